import { useEffect, useRef, useState } from 'react';

import { keyValueStorage } from '../../platform/keyValueStorage';
import { onSignInChange } from '../../service/auth';
import type { CreationDetailInfo, PosterInfo } from '../../service/creation';
import type { MediaItem } from '../../service/creationPublish';

/** What the editor keeps on the device until the post is published or the draft discarded. */
export type CreationDraft = {
  title: string;
  content: string;
  /** Uploaded media only: a file still uploading has no address to keep. */
  medias: MediaItem[];
  /** The generated post the editor was opened with, when it came from a template. */
  detail?: CreationDetailInfo;
  posterInfo?: PosterInfo;
};

export const DRAFT_KEY = 'CREATION_DRAFT';

export async function loadCreationDraft(): Promise<CreationDraft | undefined> {
  const text = await keyValueStorage.getItem(DRAFT_KEY);
  if (!text) return undefined;
  try {
    const draft = JSON.parse(text) as Partial<CreationDraft> | null;
    if (!draft || typeof draft.title !== 'string' || typeof draft.content !== 'string') {
      return undefined;
    }
    return { ...draft, title: draft.title, content: draft.content, medias: draft.medias ?? [] };
  } catch {
    return undefined;
  }
}

export async function discardCreationDraft(): Promise<void> {
  await keyValueStorage.removeItem(DRAFT_KEY);
}

/**
 * Another creator may sign in on this phone next: the draft goes with the one who leaves. Run by
 * the app shell, since the editor itself may not even be loaded at a sign-out.
 */
export function useDraftForgottenAtSignOut(): void {
  useEffect(
    () =>
      onSignInChange((isSignedIn) => {
        if (!isSignedIn) void discardCreationDraft();
      }),
    [],
  );
}

function isBlank({ title, content, medias }: CreationDraft): boolean {
  return title === '' && content === '' && medias.length === 0;
}

/** The same generated post: a draft of it is taken up again when the editor opens with it. */
function isSameOrigin(draft: CreationDraft, detail: CreationDetailInfo | undefined): boolean {
  return JSON.stringify(draft.detail ?? null) === JSON.stringify(detail ?? null);
}

/**
 * Keeps the editor's post on the device as it is written, and gives it back when the editor opens
 * again (after a reload, or Android ending the app while the camera was open): the draft of the
 * same generated post, or any draft when the editor opens empty. `restored` comes once.
 */
export function useCreationDraft(
  draft: CreationDraft,
  opened: { detail?: CreationDetailInfo; posterInfo?: PosterInfo },
  onRestore: (draft: CreationDraft) => void,
): { isReady: boolean; wasRestored: boolean; dismiss: () => void } {
  const [isReady, setIsReady] = useState(false);
  const [wasRestored, setWasRestored] = useState(false);
  const latestOnRestore = useRef(onRestore);
  latestOnRestore.current = onRestore;
  const openedWith = useRef(opened);

  useEffect(() => {
    let isOpen = true;
    loadCreationDraft()
      .then((kept) => {
        if (!isOpen || !kept || isBlank(kept)) return;
        const { detail } = openedWith.current;
        if (detail !== undefined && !isSameOrigin(kept, detail)) return;
        latestOnRestore.current(kept);
        setWasRestored(true);
      })
      .catch((error: unknown) => console.warn('creation draft unreadable', error))
      .finally(() => {
        if (isOpen) setIsReady(true);
      });
    return () => {
      isOpen = false;
    };
  }, []);

  const text = JSON.stringify(draft);
  useEffect(() => {
    // Not before the kept draft has been read: the empty editor would overwrite it.
    if (!isReady) return;
    const write = isBlank(JSON.parse(text) as CreationDraft)
      ? discardCreationDraft()
      : keyValueStorage.setItem(DRAFT_KEY, text);
    write.catch((error: unknown) => console.warn('creation draft not kept', error));
  }, [isReady, text]);

  return { isReady, wasRestored, dismiss: () => setWasRestored(false) };
}
