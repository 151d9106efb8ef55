/**
 * Deployment settings.
 *
 * Each value has a documented default and can be replaced when the browser bundles are built, through an
 * environment variable read by `scripts/build.mjs`:
 *
 * | setting                    | build variable                  | default                  |
 * |----------------------------|---------------------------------|--------------------------|
 * | `JID_DOMAIN`               | `VIEWER_JID_DOMAIN`             | "remote.local"           |
 * | `DEFAULT_SIGNALING_HOST`   | `VIEWER_DEFAULT_SIGNALING_HOST` | "localhost"              |
 * | `DEFAULT_SIGNALING_BASE`   | `VIEWER_DEFAULT_SIGNALING_BASE` | "ws://localhost:8000"    |
 * | `ICON_FONT_STYLESHEET`     | `VIEWER_ICON_FONT_STYLESHEET`   | "iconfont/iconfont.css"  |
 * | `MEMBER_API_BASE`          | `VIEWER_MEMBER_API_BASE`        | "https://localhost/api/" |
 *
 * `JID_DOMAIN` is the domain of both JIDs of a session. `DEFAULT_SIGNALING_HOST` is the host name that the
 * signalling transport rewrites to the page's own origin when the page is served by a local development
 * server. `DEFAULT_SIGNALING_BASE` is the base URL used when a caller gives none. `ICON_FONT_STYLESHEET` is
 * the address of the icon font's stylesheet that the viewer pages link (relative to the page, or absolute);
 * the pages work without it, with blank glyphs. `MEMBER_API_BASE` is the base address of the member API
 * that renews a member session (an absolute HTTPS address whose path is "/api/"; the login token travels
 * to it); a page served from the local machine or a development port uses "/api/" on its own origin
 * instead.
 */

declare const __VIEWER_JID_DOMAIN__: string | undefined;
declare const __VIEWER_DEFAULT_SIGNALING_HOST__: string | undefined;
declare const __VIEWER_DEFAULT_SIGNALING_BASE__: string | undefined;
declare const __VIEWER_ICON_FONT_STYLESHEET__: string | undefined;
declare const __VIEWER_MEMBER_API_BASE__: string | undefined;

function pick(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value.length > 0 ? value : fallback;
}

export const JID_DOMAIN: string = pick(
  typeof __VIEWER_JID_DOMAIN__ !== 'undefined' ? __VIEWER_JID_DOMAIN__ : undefined,
  'remote.local',
);

export const DEFAULT_SIGNALING_HOST: string = pick(
  typeof __VIEWER_DEFAULT_SIGNALING_HOST__ !== 'undefined' ? __VIEWER_DEFAULT_SIGNALING_HOST__ : undefined,
  'localhost',
);

export const DEFAULT_SIGNALING_BASE: string = pick(
  typeof __VIEWER_DEFAULT_SIGNALING_BASE__ !== 'undefined' ? __VIEWER_DEFAULT_SIGNALING_BASE__ : undefined,
  'ws://localhost:8000',
);

export const ICON_FONT_STYLESHEET: string = pick(
  typeof __VIEWER_ICON_FONT_STYLESHEET__ !== 'undefined' ? __VIEWER_ICON_FONT_STYLESHEET__ : undefined,
  'iconfont/iconfont.css',
);

export const MEMBER_API_BASE: string = pick(
  typeof __VIEWER_MEMBER_API_BASE__ !== 'undefined' ? __VIEWER_MEMBER_API_BASE__ : undefined,
  'https://localhost/api/',
);
