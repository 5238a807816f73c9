/**
 * A browser has no share sheet: the document is downloaded as a plain-text file, through a link
 * to a blob of it that is clicked once and then released.
 */
import type { ShareService } from '../contract/types';

export function createWebShare(doc: Document): ShareService {
  return {
    async shareText({ fileName, text }) {
      const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
      try {
        const link = doc.createElement('a');
        link.href = url;
        link.download = fileName;
        link.style.display = 'none';
        doc.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The download has taken its copy once the click has been handled.
        setTimeout(() => URL.revokeObjectURL(url), 1000);
      }
      return 'shared';
    },
  };
}
