// Bench script for the page benchmark, added to the viewer page with `page.addInitScript({ path })` so
// that it runs before the page's own scripts. It leaves each moment of the page's start as a performance
// mark, read from what the page itself does: "script" (DOMContentLoaded: the page's scripts ran), and
// from the page log's lines "boot" (`init` begins), "intake" (the connection starts with the launch
// inputs), "connect" (the session reports CONNECTED) and "reveal" (the picture's size is logged, the first
// step of the reveal); "first frame" is the first frame presented in `remoteVideo`.

type LogWriter = (message: string, level?: string) => void;

/** Page-log lines that mark a moment, by their beginning or their end. */
const LOG_MARKS: Array<{ mark: string; test: (line: string) => boolean }> = [
  { mark: 'boot', test: (line) => line.startsWith('[boot] 远程桌面 init 开始') },
  { mark: 'intake', test: (line) => line.startsWith('连接到 ') },
  { mark: 'connect', test: (line) => line.startsWith('状态: ') && line.endsWith('-> CONNECTED') },
  { mark: 'reveal', test: (line) => line.startsWith('视频分辨率: ') },
];

function mark(name: string): void {
  if (performance.getEntriesByName(name, 'mark').length === 0) performance.mark(name);
}

function observe(message: unknown): void {
  const line = String(message);
  for (const entry of LOG_MARKS) if (entry.test(line)) mark(entry.mark);
}

let writer: LogWriter | undefined;
Object.defineProperty(globalThis, '__appendRemoteLog', {
  configurable: true,
  get: () => writer,
  set: (value: LogWriter | undefined) => {
    writer =
      typeof value === 'function'
        ? (message, level) => {
            observe(message);
            value(message, level);
          }
        : value;
  },
});

document.addEventListener('DOMContentLoaded', () => {
  mark('script');
  const video = document.getElementById('remoteVideo') as HTMLVideoElement | null;
  video?.requestVideoFrameCallback(() => mark('first frame'));
});
