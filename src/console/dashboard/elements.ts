// The dashboard page's frame: its markup and the element handles, looked up once at start-up.

export const DASHBOARD_MARKUP = `
<header class="top-bar">
  <h1 class="top-title">施工管理平台</h1>
  <div class="top-actions">
    <button id="fullscreen-button" type="button" class="icon-button" title="全屏显示" aria-label="全屏显示">⛶</button>
    <div id="notification-center" class="notification-center"></div>
    <div id="user-centre" class="user-centre">
      <button id="user-state" type="button" class="user-state offline" aria-haspopup="true" aria-expanded="false">
        <span id="user-dot" class="user-dot"></span><span id="user-label">未登录</span>
      </button>
      <div id="user-menu" class="user-menu" hidden>
        <div id="menu-status-line" class="menu-status-line offline">
          <span id="menu-user-dot" class="user-dot"></span><span id="menu-user-status">离线</span>
        </div>
        <button id="menu-login" type="button">登录</button>
        <button id="menu-switch-account" type="button">切换账户</button>
        <button id="menu-change-password" type="button">修改密码</button>
        <button id="menu-user-management" type="button" hidden>用户管理</button>
        <button id="menu-fullscreen" type="button">全屏显示</button>
        <button id="menu-logout" type="button" class="danger">退出</button>
      </div>
    </div>
  </div>
</header>
<div class="dashboard-body">
  <aside class="project-panel">
    <div class="panel-title">项目（在此选择模型）</div>
    <div id="project-list" class="project-list"></div>
  </aside>
  <main id="detail" class="detail-pane"></main>
</div>
<div id="viewer-overlay" class="viewer-overlay" aria-hidden="true">
  <iframe id="viewer-frame" title="模型总览" allow="fullscreen" allowfullscreen></iframe>
</div>
<input id="model-file" type="file" accept=".rvt,.rfa,.ifc,.skp,.skb,.glb,.gltf" hidden />
<div id="toast" class="toast" role="status" aria-live="polite"></div>
<div id="name-modal" class="modal" role="dialog" aria-modal="true" aria-labelledby="name-modal-title" hidden>
  <div class="modal-card">
    <h2 id="name-modal-title">新建楼栋</h2>
    <label for="name-input">名称</label>
    <input id="name-input" type="text" placeholder="例如：1号楼" autocomplete="off" />
    <div id="meta-inputs" class="meta-inputs" hidden>
      <label for="branch-input">分公司</label>
      <input id="branch-input" type="text" autocomplete="off" />
      <label for="company-input">公司</label>
      <input id="company-input" type="text" autocomplete="off" />
    </div>
    <div class="modal-actions">
      <button type="button" data-close-modal>取消</button>
      <button id="name-confirm" type="button" class="primary">确定</button>
    </div>
  </div>
</div>
<div id="password-modal" class="modal" role="dialog" aria-modal="true" aria-labelledby="password-modal-title" hidden>
  <div class="modal-card">
    <h2 id="password-modal-title">修改密码</h2>
    <label for="old-password-input">原密码</label>
    <input id="old-password-input" type="password" autocomplete="current-password" />
    <label for="new-password-input">新密码</label>
    <input id="new-password-input" type="password" autocomplete="new-password" />
    <label for="confirm-password-input">确认新密码</label>
    <input id="confirm-password-input" type="password" autocomplete="new-password" />
    <div class="modal-actions">
      <button id="password-cancel" type="button">取消</button>
      <button id="password-confirm" type="button" class="primary">保存</button>
    </div>
  </div>
</div>
<div id="user-management-modal" class="modal" role="dialog" aria-modal="true" aria-labelledby="user-management-title" hidden></div>`;

/**
 * Every value has to equal an id attribute in DASHBOARD_MARKUP, because a mismatch raises no
 * error: the lookup just leaves that handle null. Some ids of the markup, such as name-input and
 * name-confirm, have no entry here, so they cannot be reached through dashboardElements. `as
 * const` with `keyof typeof` turns the keys into a closed set of names, which makes a misspelt
 * handle a compile error.
 */
const IDS = {
  fullscreenButton: 'fullscreen-button',
  notificationCenter: 'notification-center',
  userCentre: 'user-centre',
  userState: 'user-state',
  userDot: 'user-dot',
  userLabel: 'user-label',
  userMenu: 'user-menu',
  menuStatusLine: 'menu-status-line',
  menuUserDot: 'menu-user-dot',
  menuUserStatus: 'menu-user-status',
  menuLogin: 'menu-login',
  menuSwitchAccount: 'menu-switch-account',
  menuChangePassword: 'menu-change-password',
  menuUserManagement: 'menu-user-management',
  menuFullscreen: 'menu-fullscreen',
  menuLogout: 'menu-logout',
  projectList: 'project-list',
  detail: 'detail',
  viewerOverlay: 'viewer-overlay',
  viewerFrame: 'viewer-frame',
  modelFile: 'model-file',
  toast: 'toast',
  nameModal: 'name-modal',
  passwordModal: 'password-modal',
  oldPasswordInput: 'old-password-input',
  newPasswordInput: 'new-password-input',
  confirmPasswordInput: 'confirm-password-input',
  passwordCancel: 'password-cancel',
  passwordConfirm: 'password-confirm',
  userManagementModal: 'user-management-modal',
} as const;

/**
 * Derived from the table, so a new entry in IDS widens the handle type and the lookup without a
 * second edit.
 */
type ElementKey = keyof typeof IDS;

/** Handles kept for the page's life; null until `lookUpDashboardElements` ran. */
export const dashboardElements = Object.fromEntries(Object.keys(IDS).map((k) => [k, null])) as {
  /**
   * The cast is needed because Object.fromEntries returns an index by plain string and forgets
   * which keys exist. Handles are typed as HTMLElement, so code that needs more, such as the file
   * input's `files` or `value`, has to cast its handle.
   */
  [K in ElementKey]: HTMLElement | null;
};

/**
 * Has to run before lookUpDashboardElements. After a rebuild the handles still point at the old,
 * detached elements until the lookup runs again.
 */
export function buildDashboardFrame(root: HTMLElement): void {
  // Assigning innerHTML drops whatever root held, together with the listeners wired to those
  // elements, so wiring has to be repeated on the new ones. The markup is a constant with no
  // values inserted into it.
  root.innerHTML = DASHBOARD_MARKUP;
}

/**
 * Fills the one exported object in place instead of returning a new one, so modules that imported
 * dashboardElements earlier see the handles too. Reading a handle when it is used, not copying it
 * at import time, is what keeps it current.
 */
export function lookUpDashboardElements(doc: Document = document): void {
  // Object.entries gives its keys as plain strings; the cast restores the key type so that the
  // assignment below compiles.
  for (const [key, id] of Object.entries(IDS) as Array<[ElementKey, string]>) {
    // For example, the key userDot receives the element with the id user-dot. An id that is absent
    // overwrites an earlier handle with null.
    dashboardElements[key] = doc.getElementById(id);
  }
}
