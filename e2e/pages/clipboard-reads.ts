// Counts the page's local clipboard reads, so that a browser test can wait for the clipboard handler's
// polls instead of for time: "two polls after the text went out" rather than "2.5 s later".
//
// The count goes up when a read has settled; the reader's own continuation (the handler's compare and send)
// runs in the microtasks right after, so a test that sees the count reach N also sees what poll N did. The
// test's own reads go through `readUncounted` and leave the count alone.

export interface ClipboardReads {
  /** Reads settled so far (fulfilled or refused). */
  count(): number;
  /** The clipboard text, read without counting. */
  readUncounted(): Promise<string>;
}

export function countClipboardReads(): ClipboardReads {
  let settled = 0;
  const clipboard = navigator.clipboard;
  if (!clipboard) {
    return { count: () => settled, readUncounted: () => Promise.reject(new Error('no clipboard')) };
  }
  const read = clipboard.readText.bind(clipboard);
  clipboard.readText = async () => {
    try {
      return await read();
    } finally {
      settled += 1;
    }
  };
  return { count: () => settled, readUncounted: read };
}
