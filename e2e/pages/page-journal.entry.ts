// Bench script put into every page of a browser test's context before the page's own scripts
// (`context.addInitScript({ path })`). It only watches: on the viewer page it notes every text the status
// panel is given, every opening and closing of the log drawer and every page-log entry, and on every page
// the page hide. The notes go to the tab's per-session storage, so a test can read them on the page the
// tab went to after the viewer left its address.
//
//   panel: 已断开           the status panel's text line was set (each setting, also to the same text)
//   drawer: open           the log drawer opened (or "closed")
//   log: warning: …        a page-log entry with its level
//   pagehide /remote.html  the page of this path is being left

export const JOURNAL_KEY = 'bench-page-journal';

function journal(): string[] {
  try {
    return JSON.parse(sessionStorage.getItem(JOURNAL_KEY) ?? '[]') as string[];
  } catch {
    return [];
  }
}

function note(line: string): void {
  try {
    sessionStorage.setItem(JOURNAL_KEY, JSON.stringify([...journal(), line]));
  } catch {
    // a page without storage keeps no journal
  }
}

/** The level of a page-log entry, from its class `log-<level>`. */
function entryLevel(entry: Element): string {
  for (const name of entry.classList)
    if (name !== 'log-entry' && name.startsWith('log-')) return name.slice(4);
  return 'info';
}

function watchViewerPage(): void {
  const line = document.querySelector('#noVideo p');
  if (line) {
    new MutationObserver(() => note(`panel: ${line.textContent ?? ''}`)).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  }
  const drawer = document.getElementById('logDrawer');
  if (drawer) {
    let open = drawer.classList.contains('open');
    new MutationObserver(() => {
      const now = drawer.classList.contains('open');
      if (now === open) return;
      open = now;
      note(`drawer: ${now ? 'open' : 'closed'}`);
    }).observe(drawer, { attributes: true, attributeFilter: ['class'] });
  }
  const container = document.getElementById('logContainer');
  if (container) {
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element) || !node.classList.contains('log-entry')) continue;
          const text = (node.textContent ?? '').replace(/^\[[^\]]*\]\s*/, '');
          note(`log: ${entryLevel(node)}: ${text}`);
        }
      }
    }).observe(container, { childList: true });
  }
}

// Only in a page (tests import the key from here).
if (typeof document !== 'undefined') {
  addEventListener('pagehide', () => note(`pagehide ${location.pathname}`));
  // Before the viewer program's own start, which waits for the same event.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchViewerPage);
  else watchViewerPage();
}
