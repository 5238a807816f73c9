/** The phone's share sheet, under each phone's preset: the report goes as the message. */
import { Share } from 'react-native';

import { createNativeShare } from './share';

// The spies below replace `share` on the one `Share` object that every test here uses, so each is
// put back before the next test runs.
afterEach(() => jest.restoreAllMocks());

it.each([
  [Share.sharedAction, 'shared'],
  [Share.dismissedAction, 'dismissed'],
] as const)('hands the text to the sheet; its answer %s is %s', async (action, outcome) => {
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action });
  const document = { title: 'tavrel 连接记录', fileName: 'log.txt', text: 'line 1\nline 2\n' };
  await expect(createNativeShare().shareText(document)).resolves.toBe(outcome);
  // The title goes out twice, in the content and as the dialog's title; `fileName` is not passed
  // on at all.
  expect(share).toHaveBeenCalledWith(
    { title: document.title, message: document.text },
    { dialogTitle: document.title },
  );
});

it('a sheet that cannot be shown rejects, for the screen to say so', async () => {
  // `shareText` catches nothing, so the sheet's rejection reaches the caller unchanged.
  jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
  await expect(
    createNativeShare().shareText({ title: 't', fileName: 'f.txt', text: 'x' }),
  ).rejects.toThrow('no activity');
});
