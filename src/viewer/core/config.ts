// Start-up configuration, run flags and session of the viewer.
import {
  EMPTY_SESSION_SNAPSHOT,
  INITIAL_LOGIN_COMPLETED_KEY,
  isInitialLoginCompleted,
  parseStoredUser,
  SESSION_TOKEN_KEY,
  SESSION_USER_KEY,
  type StoredSessionSnapshot,
} from '../../shared/session';
import { safeGetItem, safeRemoveItem, safeSetItem } from '../../shared/storage';
import type { ModelRecord, QuivenConfig, UserRecord } from '../../shared/types';
import { coreSignals } from './core-signals';

/** Host under which the Android shell's web view serves the packaged pages. */
export const ANDROID_ASSET_LOADER_HOST = 'appassets.androidplatform.net';
export const LOGIN_PAGE_PATH = '/login.html';
export const DASHBOARD_PAGE_PATH = '/dashboard.html';

/** The parts of the page address the configuration depends on. */
export interface PageAddress {
  protocol: string;
  hostname: string;
  origin: string;
  pathname: string;
  search: string;
}

export interface ViewerRunFlags {
  APP_CONFIG: QuivenConfig;
  APP_MANAGED_MODELS: boolean;
  DEBUG_VIEWER: boolean;
  /** `nativeControls` is on: body class `native-controls`, back goes to the shell. */
  NATIVE_CONTROLS: boolean;
  RUNNING_IN_NATIVE_APP: boolean;
  RUNNING_ON_HTTP: boolean;
  API_BASE: string;
  WEB_MODEL_OVERVIEW: boolean;
  OVERVIEW_PROJECT_FILTER: string;
  OVERVIEW_BUILDING_FILTER: string;
  OVERVIEW_MODEL_ID_FILTER: string;
  INITIAL_RECTIFICATION_FOCUS_ID: string;
  HAS_OVERVIEW_SELECTION: boolean;
  AR_SCAN_ONLY: boolean;
  /** The shell-supplied model list, empty when none. */
  CONFIG_MODEL_CATALOG: ModelRecord[];
}

export interface ViewerSession {
  authToken: string;
  currentUser: UserRecord | null;
  initialLoginCompleted: boolean;
}

export interface DerivedViewerStart {
  flags: ViewerRunFlags;
  session: ViewerSession;
  /** Where the login gate sends the page, or null when it may stay. */
  loginRedirect: string | null;
}

/** Run flags, fixed once at start-up. Tests may assign fields directly. */
export const viewerConfig: ViewerRunFlags = {
  APP_CONFIG: {},
  APP_MANAGED_MODELS: false,
  DEBUG_VIEWER: false,
  NATIVE_CONTROLS: false,
  RUNNING_IN_NATIVE_APP: false,
  RUNNING_ON_HTTP: false,
  API_BASE: '',
  WEB_MODEL_OVERVIEW: false,
  OVERVIEW_PROJECT_FILTER: '',
  OVERVIEW_BUILDING_FILTER: '',
  OVERVIEW_MODEL_ID_FILTER: '',
  INITIAL_RECTIFICATION_FOCUS_ID: '',
  HAS_OVERVIEW_SELECTION: false,
  AR_SCAN_ONLY: false,
  CONFIG_MODEL_CATALOG: [],
};

/** Session state; only this module writes it. */
export const session: ViewerSession = {
  authToken: '',
  currentUser: null,
  initialLoginCompleted: false,
};

/** Page navigation, replaceable in tests. */
export const navigation = {
  navigate(url: string): void {
    window.location.assign(url);
  },
};

/** A flag counts as on for every value except false, 0, an empty text and null (and absence). */
export function configFlagOn(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

function configText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
}

/** URL parameter when non-empty, else the configuration value, trimmed. */
function paramOrConfig(params: URLSearchParams, name: string, configValue: unknown): string {
  const fromUrl = (params.get(name) ?? '').trim();
  return fromUrl || configText(configValue);
}

/** A frozen copy of the record: later changes the shell makes to its global have no effect. */
function asConfigRecord(value: unknown): QuivenConfig {
  return Object.freeze(
    value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as QuivenConfig) } : {},
  );
}

/**
 * Pure derivation of the run flags, session and login gate from the injected configuration,
 * the page address and the stored session texts.
 */
export function deriveViewerStart(
  configValue: unknown,
  address: PageAddress,
  stored: StoredSessionSnapshot = EMPTY_SESSION_SNAPSHOT,
): DerivedViewerStart {
  const config = asConfigRecord(configValue);
  const params = new URLSearchParams(address.search || '');
  const catalog = Array.isArray(config.modelCatalog) ? config.modelCatalog : [];

  const NATIVE_CONTROLS = configFlagOn(config.nativeControls);
  const RUNNING_ON_HTTP = /^https?:$/i.test(address.protocol || '');
  const RUNNING_IN_NATIVE_APP =
    NATIVE_CONTROLS || (address.hostname || '').toLowerCase() === ANDROID_ASSET_LOADER_HOST;
  const API_BASE =
    config.apiBase !== undefined && config.apiBase !== null
      ? String(config.apiBase)
      : RUNNING_ON_HTTP
        ? address.origin
        : '';
  const OVERVIEW_PROJECT_FILTER = paramOrConfig(params, 'project', config.overviewProject);
  const OVERVIEW_BUILDING_FILTER = paramOrConfig(params, 'building', config.overviewBuilding);
  const OVERVIEW_MODEL_ID_FILTER = paramOrConfig(params, 'modelId', config.overviewModelId);

  const flags: ViewerRunFlags = {
    APP_CONFIG: config,
    APP_MANAGED_MODELS: config.modelCatalogManaged === true || catalog.length > 0,
    DEBUG_VIEWER: configFlagOn(config.debug),
    NATIVE_CONTROLS,
    RUNNING_IN_NATIVE_APP,
    RUNNING_ON_HTTP,
    API_BASE,
    WEB_MODEL_OVERVIEW: RUNNING_ON_HTTP && !RUNNING_IN_NATIVE_APP && params.get('overview') !== '0',
    OVERVIEW_PROJECT_FILTER,
    OVERVIEW_BUILDING_FILTER,
    OVERVIEW_MODEL_ID_FILTER,
    INITIAL_RECTIFICATION_FOCUS_ID: paramOrConfig(params, 'rectificationId', config.focusRectificationId),
    HAS_OVERVIEW_SELECTION: Boolean(
      OVERVIEW_PROJECT_FILTER || OVERVIEW_BUILDING_FILTER || OVERVIEW_MODEL_ID_FILTER,
    ),
    AR_SCAN_ONLY: config.arScanOnly === true || config.arScanOnly === 'true',
    CONFIG_MODEL_CATALOG: catalog,
  };

  const configToken = typeof config.token === 'string' ? config.token : '';
  const configUser =
    config.user && typeof config.user === 'object' && !Array.isArray(config.user) ? config.user : null;
  const derivedSession: ViewerSession = {
    authToken: configToken || stored.token || '',
    currentUser: configUser ?? parseStoredUser(stored.user),
    initialLoginCompleted: isInitialLoginCompleted(stored.initialLoginCompleted),
  };

  const onLoginPage = (address.pathname || '').toLowerCase().endsWith('login.html');
  const gate =
    RUNNING_ON_HTTP &&
    !RUNNING_IN_NATIVE_APP &&
    !onLoginPage &&
    (!derivedSession.authToken || !derivedSession.initialLoginCompleted);

  return { flags, session: derivedSession, loginRedirect: gate ? LOGIN_PAGE_PATH : null };
}

/** True on an ordinary web page, where 401 and logout lead back to the login screen. */
export function isWebPage(): boolean {
  return viewerConfig.RUNNING_ON_HTTP && !viewerConfig.RUNNING_IN_NATIVE_APP;
}

export function readStoredSessionSnapshot(): StoredSessionSnapshot {
  return {
    token: safeGetItem(SESSION_TOKEN_KEY),
    user: safeGetItem(SESSION_USER_KEY),
    initialLoginCompleted: safeGetItem(INITIAL_LOGIN_COMPLETED_KEY),
  };
}

/** Reads the configuration record, the address and the stored session once; returns the gate's target. */
export function initConfigAndSession(win: Window = window): string | null {
  const derived = deriveViewerStart(
    (win as unknown as { QUIVEN_CONFIG?: unknown }).QUIVEN_CONFIG,
    win.location,
    readStoredSessionSnapshot(),
  );
  Object.assign(viewerConfig, derived.flags);
  Object.assign(session, derived.session);
  return derived.loginRedirect;
}

/** The login gate: navigation does not stop start-up. */
export function applyLoginGate(redirect: string | null): void {
  if (redirect) navigation.navigate(redirect);
}

export function applyRunModeBodyClasses(body: HTMLElement = document.body): void {
  body.classList.toggle('native-controls', viewerConfig.NATIVE_CONTROLS);
  body.classList.toggle('web-model-overview', viewerConfig.WEB_MODEL_OVERVIEW);
}

export function saveCurrentUser(user?: UserRecord | null): void {
  if (user && typeof user === 'object') session.currentUser = user;
  if (!session.currentUser) return;
  const failure = safeSetItem(SESSION_USER_KEY, JSON.stringify(session.currentUser));
  if (failure) console.warn('User cache save failed:', failure);
  coreSignals.currentUserChanged.emit();
}

export function logoutCurrentUser(): void {
  session.authToken = '';
  session.currentUser = null;
  safeRemoveItem(SESSION_TOKEN_KEY);
  safeRemoveItem(SESSION_USER_KEY);
  if (isWebPage()) navigation.navigate(LOGIN_PAGE_PATH);
  else window.alert('已退出登录');
}

const SECRET_KEY_PATTERN = /^(authorization|token|authToken|headers|password|APP_CONFIG|QUIVEN_CONFIG)$/i;

const REDACT_MAX_DEPTH = 3;

/**
 * Copy of a diagnostic value without the session token, the configuration record, headers or
 * secret-named fields. Objects it cannot look into (class instances, too deep nesting) are replaced by
 * a placeholder rather than printed as they are.
 */
export function redactForLog(value: unknown, token: string = session.authToken, depth = 0): unknown {
  if (typeof value === 'string')
    return token && value.includes(token) ? value.split(token).join('[redacted]') : value;
  if (!value || typeof value !== 'object') return value;
  if (
    value === viewerConfig.APP_CONFIG ||
    value === (globalThis as { QUIVEN_CONFIG?: unknown }).QUIVEN_CONFIG
  )
    return '[config]';
  if (typeof Headers !== 'undefined' && value instanceof Headers) return '[headers]';
  if (value instanceof Error) {
    const text = `${value.name}: ${value.message}`;
    return token && text.includes(token) ? redactForLog(text, token) : value;
  }
  if (depth >= REDACT_MAX_DEPTH) return '[…]';
  if (Array.isArray(value)) return value.map((item) => redactForLog(item, token, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return `[${proto?.constructor?.name || 'object'}]`;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = SECRET_KEY_PATTERN.test(key) ? '[redacted]' : redactForLog(item, token, depth + 1);
  }
  return copy;
}

/** Diagnostic console line, only with the configuration's `debug` flag. */
export function debugLog(...args: unknown[]): void {
  if (!viewerConfig.DEBUG_VIEWER) return;
  console.log(...args.map((arg) => redactForLog(arg)));
}
