import { clipboard } from '../../platform/clipboard';
import { checkNoteLink, type NoteLinkCheck } from '../../service/shareTickets';
import { earnedText } from '../shareReports/useShareReports';
import { wrapWithErrorMessage } from '../../service/wrappers';
import { showToast } from '../../utils/toast';
import { useSingleFlight } from '../../utils/SingleFlight';

export const NO_LINK_COPIED = '请先在小红书复制笔记链接';

/** The service's verdict on a pasted link, with the points it paid when it paid any. */
export function noteCheckText({ message, paidPoints }: NoteLinkCheck): string {
  if (paidPoints <= 0) return message;
  return message ? `${message}，${earnedText(paidPoints)}` : earnedText(paidPoints);
}

/**
 * "粘贴笔记链接" after a Xiaohongshu share: the clipboard is read only when the creator taps it,
 * and what it holds goes to the service, whose verdict is shown. One check at a time.
 */
export function useNoteLinkPaste(kind: 'task' | 'creation', id: string) {
  const paste = useSingleFlight(
    wrapWithErrorMessage(async () => {
      const text = (await clipboard.getText()).trim();
      if (!text) {
        showToast(NO_LINK_COPIED, 'error');
        return;
      }
      const check = await checkNoteLink({ kind, id }, text);
      const shown = noteCheckText(check);
      if (shown) showToast(shown, check.isVerified ? 'success' : 'error');
    }),
  );
  return {
    onPasteNoteLinkPress: () => {
      paste().catch(() => undefined);
    },
  };
}
