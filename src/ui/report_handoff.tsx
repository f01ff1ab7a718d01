// Handing a file made in the core on: the device's share sheet where the
// browser can share files, otherwise a download. Also copies to the
// clipboard. A short notice says what happened.

import DownloadIcon from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import Snackbar from '@mui/material/Snackbar';
import { useCallback, useState, type ReactNode } from 'react';
import type { ExportedFile } from '../runtime/protocol';

export type HandoffOutcome = 'shared' | 'downloaded' | 'cancelled';

/** The core's file as a File the page can share or save. */
export function pageFile(file: ExportedFile): File {
  return new File([file.bytes], file.name, { type: file.mimeType });
}

/** Whether the browser offers to share this file through the device's share sheet. */
export function canShareFile(file: File): boolean {
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
  try {
    return navigator.canShare({ files: [file] });
  } catch {
    return false;
  }
}

/** Whether sharing is offered for PDF files here, to label the buttons before a file exists. */
export function sharingOffered(): boolean {
  return canShareFile(new File([new Uint8Array(0)], 'report.pdf', { type: 'application/pdf' }));
}

/** Saves the file through the browser's download. */
export function downloadFile(file: File): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the address by then; it is only released late to be safe.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/**
 * Shares the file where the browser can, else downloads it. A share the
 * user dismisses is 'cancelled'; a share the browser refuses (the tap's
 * activation ran out while the file was made) falls back to the download.
 */
export async function shareOrDownload(file: File, title: string): Promise<HandoffOutcome> {
  if (canShareFile(file)) {
    try {
      await navigator.share({ files: [file], title });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      console.warn('Sharing failed; downloading instead:', error);
    }
  }
  downloadFile(file);
  return 'downloaded';
}

/** Puts the text on the clipboard; false when the browser allows neither way. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    console.warn('Clipboard write failed; trying the selection copy:', error);
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } finally {
    area.remove();
  }
}

/** The label and icon of the hand-on buttons here: "Share" where files can be shared, else "Download". */
export function handoffLabel(): { label: 'Share' | 'Download'; icon: ReactNode } {
  return sharingOffered() ? { label: 'Share', icon: <ShareIcon /> } : { label: 'Download', icon: <DownloadIcon /> };
}

// ---------------------------------------------------------------- notices

/** What a hand-on did, as the notice says it. */
export function outcomeNotice(outcome: HandoffOutcome, name: string): string | null {
  if (outcome === 'downloaded') return `Downloaded ${name}.`;
  if (outcome === 'shared') return `Shared ${name}.`;
  return null;
}

/**
 * A short notice for what a hand-on or copy did: `notify` shows a text, and
 * `element` is the snackbar to render. It sits a little higher than the
 * error report's, above the status strip.
 */
export function useNotice(): { notify: (text: string) => void; element: ReactNode } {
  const [shown, setShown] = useState<{ key: number; text: string } | null>(null);
  const [open, setOpen] = useState(false);
  const notify = useCallback((text: string) => {
    setShown((previous) => ({ key: (previous?.key ?? 0) + 1, text }));
    setOpen(true);
  }, []);
  const element = (
    <Snackbar
      key={shown?.key}
      open={open}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      message={shown?.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 96, sm: 96 } }}
    />
  );
  return { notify, element };
}
