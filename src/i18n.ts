/**
 * The message catalogue: every user-visible text of the viewer in two locales, Simplified Chinese
 * ("zh-CN") and US English ("en-US"), looked up by dotted key.
 *
 * The keys and the texts the viewer shows come from the generated table (`i18n-table.ts`, built from the
 * catalogue source by test/i18n/generate-catalogue.ts). The keys that only a larger client asks for have
 * short texts of our own below. Both locales hold the same keys, and both texts of a key hold the same
 * "{name}" placeholders.
 *
 * The viewer page runs in zh-CN only: the locale is detected as zh-CN on first use whatever is stored, and
 * `setLocale` stores the choice without anything reading it back.
 */
import { CATALOGUE_KEYS, GIVEN_TEXTS } from './i18n-table.js';

export type LocaleId = 'zh-CN' | 'en-US';

/** Parameters, applied in their order. Numbers are written in plain digits, truth values as true/false. */
export type MessageParams = Readonly<Record<string, string | number | boolean | null | undefined>>;

const SUPPORTED_LOCALES: readonly LocaleId[] = ['zh-CN', 'en-US'];
const FALLBACK_LOCALE: LocaleId = 'en-US';

/** Per-origin storage key of the chosen locale. */
export const LOCALE_STORAGE_KEY = 'velmora_lang';

/** Texts of our own for the keys that nothing in the viewer asks for: key -> [zh-CN, en-US]. */
const OWN_TEXTS: Readonly<Record<string, readonly [string, string]>> = {
  'nav.remote': ['远程桌面', 'Remote Desktop'],
  'nav.settings': ['设置', 'Settings'],
  'nav.about': ['关于', 'About'],
  'nav.devices': ['设备', 'Devices'],
  'remote.title': ['远程桌面', 'Remote Desktop'],
  'remote.connecting': ['正在连接...', 'Connecting...'],
  'remote.clickToUnmute': ['点击取消静音', 'Tap to unmute'],
  'remote.clickToPlay': ['点击播放', 'Tap to play'],
  'connect.title': ['连接远程设备', 'Connect to a device'],
  'connect.server': ['服务器', 'Server'],
  'connect.deviceId': ['设备 ID', 'Device ID'],
  'connect.deviceId.placeholder': ['请输入设备 ID', 'Enter the device ID'],
  'connect.accessCode': ['访问码', 'Access code'],
  'connect.accessCode.placeholder': ['请输入访问码', 'Enter the access code'],
  'connect.button': ['连接', 'Connect'],
  'connect.inputRequired': ['请输入设备 ID 和访问码', 'Please enter Device ID and Access Code'],
  'connect.connecting': ['连接中...', 'Connecting...'],
  'history.title': ['连接历史', 'Connection history'],
  'history.empty': ['暂无连接记录', 'No connections yet'],
  'history.deleted': ['已删除', 'Deleted'],
  'history.connectCount': ['连接 {count} 次', 'Connected {count} time(s)'],
  'history.fill': ['填入', 'Fill in'],
  'history.delete': ['删除', 'Delete'],
  'time.justNow': ['刚刚', 'Just now'],
  'time.minutesAgo': ['{count} 分钟前', '{count} min ago'],
  'time.hoursAgo': ['{count} 小时前', '{count} h ago'],
  'time.daysAgo': ['{count} 天前', '{count} d ago'],
  'settings.title': ['设置', 'Settings'],
  'settings.network': ['网络', 'Network'],
  'settings.signalingServer': ['信令服务器', 'Signalling server'],
  'settings.signalingServerDesc': ['用于建立连接的服务器地址', 'Server address used to set up connections'],
  'settings.signalingServerSaved': ['信令服务器已保存', 'Signalling server saved'],
  'settings.video': ['视频', 'Video'],
  'settings.videoCodec': ['视频编码器', 'Video codec'],
  'settings.videoCodecDesc': ['首选的视频编码格式', 'Preferred video encoding'],
  'settings.codecChanged': ['视频编码器已切换为 {codec}', 'Video codec changed to {codec}'],
  'mobile.keyboard': ['键盘', 'Keyboard'],
  'mobile.rightClick': ['右键', 'Right Click'],
  'mobile.wheel': ['滚轮', 'Wheel'],
  'mobile.logs': ['日志', 'Logs'],
  'mobile.zoom': ['缩放', 'Zoom'],
  'mobile.fullscreen': ['全屏', 'Full Screen'],
  'mobile.close': ['关闭', 'Close'],
  'menu.smartBoost': ['智能增强', 'Smart Boost'],
  'menu.fitWindow': ['适应窗口', 'Fit to Window'],
  'menu.videoStats': ['视频统计', 'Video Stats'],
  'menu.wheel': ['滚轮', 'Wheel'],
  'menu.close': ['关闭', 'Close'],
  'menu.sendCAD': ['发送 Ctrl+Alt+Del', 'Send Ctrl+Alt+Del'],
  'menu.lockScreen': ['锁定屏幕', 'Lock Screen'],
  'menu.privacyScreen': ['隐私屏幕', 'Privacy Screen'],
  'menu.disablePrivacyScreen': ['关闭隐私屏幕', 'Disable Privacy Screen'],
  'menu.uploadFile': ['上传文件', 'Upload File'],
  'menu.downloadFile': ['下载文件', 'Download File'],
  'menu.transfers': ['文件传输', 'Transfers'],
  'menu.transfersCount': ['文件传输 ({count})', 'Transfers ({count})'],
  'menu.original': ['原始', 'Original'],
  'menu.off': ['关闭', 'Off'],
  'menu.office': ['办公', 'Office'],
  'menu.gaming': ['游戏', 'Gaming'],
  'status.connectFailed': ['连接失败', 'Connection failed'],
  'status.connected': ['已连接', 'Connected'],
  'overlay.clickToUnmute': ['点击取消静音', 'Tap to unmute'],
  'overlay.clickToPlay': ['点击播放', 'Tap to play'],
  'lang.label': ['语言', 'Language'],
  'user.login': ['登录', 'Log in'],
  'user.logout': ['退出登录', 'Log out'],
  'user.register': ['注册', 'Register'],
  'user.username': ['用户名', 'Username'],
  'user.password': ['密码', 'Password'],
  'user.phone': ['手机号', 'Phone'],
  'user.email': ['邮箱', 'Email'],
  'user.noAccount': ['还没有账号？', 'No account yet?'],
  'user.hasAccount': ['已有账号？', 'Already have an account?'],
  'user.cancel': ['取消', 'Cancel'],
  'user.smsLogin': ['短信登录', 'SMS login'],
  'user.passwordLogin': ['密码登录', 'Password login'],
  'user.smsCode': ['验证码', 'Verification code'],
  'user.sendCode': ['发送验证码', 'Send code'],
  'user.codeSent': ['验证码已发送', 'Code sent'],
  'user.phoneRequired': ['请输入手机号', 'Please enter your phone number'],
  'user.phoneCodeRequired': ['请输入手机号和验证码', 'Please enter your phone number and code'],
  'user.optional': ['选填', 'Optional'],
  'user.clickToLogin': ['点击登录', 'Tap to log in'],
  'user.inputRequired': ['请填写必填项', 'Please fill in the required fields'],
  'user.loginSuccess': ['登录成功', 'Logged in'],
  'user.registerSuccess': ['注册成功', 'Registered'],
  'user.logoutSuccess': ['已退出登录', 'Logged out'],
  'devices.title': ['设备列表', 'Devices'],
  'devices.myDevices': ['我的设备', 'My Devices'],
  'devices.myFavorites': ['我的收藏', 'My Favorites'],
  'devices.noDevices': ['暂无设备', 'No devices'],
  'devices.noFavorites': ['暂无收藏', 'No favorites'],
  'devices.loginRequired': ['请先登录', 'Please log in first'],
  'devices.connect': ['连接', 'Connect'],
  'devices.setRemark': ['设置备注', 'Set Note'],
  'devices.device': ['设备', 'Device'],
  'devices.noAccessCode': ['未设置访问码', 'No access code'],
  'devices.removeFavorite': ['取消收藏', 'Remove from Favorites'],
  'devices.addFavorite': ['收藏', 'Add to Favorites'],
  'devices.online': ['在线', 'Online'],
  'devices.offline': ['离线', 'Offline'],
  'devices.unbind': ['解绑', 'Unbind'],
  'devices.editFavorite': ['编辑收藏', 'Edit Favorite'],
  'devices.connectionLogs': ['连接日志', 'Connection Logs'],
  'devices.noLogs': ['暂无日志', 'No logs'],
};

type MessageTable = ReadonlyMap<string, string>;

function buildTables(): Record<LocaleId, MessageTable> {
  const zh = new Map<string, string>();
  const en = new Map<string, string>();
  for (const key of CATALOGUE_KEYS) {
    const texts = Object.hasOwn(GIVEN_TEXTS, key) ? GIVEN_TEXTS[key] : OWN_TEXTS[key];
    if (!texts) continue; // the catalogue tests make sure no key lacks its texts
    zh.set(key, texts[0]);
    en.set(key, texts[1]);
  }
  return { 'zh-CN': zh, 'en-US': en };
}

/** The two message tables (fixed data); exposed for the catalogue's own checks. */
export const MESSAGES: Readonly<Record<LocaleId, MessageTable>> = buildTables();

/** The texts of our own, exposed for the catalogue's own checks. */
export const OWN_MESSAGE_TEXTS = OWN_TEXTS;

let currentLocale: LocaleId | null = null;

function isSupported(locale: unknown): locale is LocaleId {
  return SUPPORTED_LOCALES.includes(locale as LocaleId);
}

/** The page's locale is always zh-CN; neither the stored choice nor the platform's language counts. */
function detectLocale(): LocaleId {
  return 'zh-CN';
}

function ensureLocale(): LocaleId {
  if (currentLocale === null) currentLocale = detectLocale();
  return currentLocale;
}

function parameterText(value: string | number | boolean | null | undefined): string {
  // A caller without the value (an error description that is missing) gets an empty place.
  if (value === null || value === undefined) return '';
  return String(value);
}

/** A "{name}" placeholder of a message text. */
const PLACEHOLDER = /\{([^{}]*)\}/g;

/**
 * The key's text in the current locale, else in English, else the key itself; every "{name}" that names
 * a parameter is replaced by the value's text taken literally. All placeholders are filled in one pass
 * over the message text, so an inserted value (a file name holding "{size}") is never read again.
 */
export function t(key: string, params?: MessageParams): string {
  const table = MESSAGES[ensureLocale()] ?? MESSAGES[FALLBACK_LOCALE];
  const text = table.get(key) ?? MESSAGES[FALLBACK_LOCALE].get(key) ?? key;
  if (!params) return text;
  // A replacement function: no character of the value has a special meaning (unlike a pattern).
  return text.replace(PLACEHOLDER, (placeholder, name: string) =>
    Object.hasOwn(params, name) ? parameterText(params[name]) : placeholder,
  );
}

/** Makes a supported locale current and stores it; anything else is ignored. */
export function setLocale(locale: string): void {
  if (!isSupported(locale)) return;
  currentLocale = locale;
  try {
    globalThis.localStorage?.setItem(LOCALE_STORAGE_KEY, locale);
  } catch {
    // Storage refused (private mode, sandbox): nothing reads the value back, so it is not needed.
  }
}

export function getLocale(): LocaleId {
  return ensureLocale();
}

export function getSupportedLocales(): LocaleId[] {
  return [...SUPPORTED_LOCALES];
}

/**
 * Fills the marked elements present now: `data-i18n` sets the text (and `data-default-label` where the
 * element carries it), `data-i18n-done` sets `data-copied-label` where carried, `data-i18n-placeholder`
 * the placeholder and `data-i18n-title` the tooltip. Texts go in as plain text.
 */
export function applyI18n(root: ParentNode | null = globalThis.document ?? null): void {
  ensureLocale();
  if (!root) return;
  for (const element of root.querySelectorAll('[data-i18n]')) {
    const key = element.getAttribute('data-i18n');
    if (key) {
      const text = t(key);
      element.textContent = text;
      if (element.hasAttribute('data-default-label')) element.setAttribute('data-default-label', text);
    }
    const doneKey = element.getAttribute('data-i18n-done');
    if (doneKey && element.hasAttribute('data-copied-label')) {
      element.setAttribute('data-copied-label', t(doneKey));
    }
  }
  for (const element of root.querySelectorAll('[data-i18n-placeholder]')) {
    const key = element.getAttribute('data-i18n-placeholder');
    if (key) element.setAttribute('placeholder', t(key));
  }
  for (const element of root.querySelectorAll('[data-i18n-title]')) {
    const key = element.getAttribute('data-i18n-title');
    if (key) element.setAttribute('title', t(key));
  }
}
