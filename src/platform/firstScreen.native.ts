/** A phone draws its screens itself from the first frame: there is no picture to hand over. */
export function firstScreenShown(): boolean {
  return false;
}

export function handOverFirstScreen(): void {}
