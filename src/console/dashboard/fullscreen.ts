// Full screen of the whole dashboard page; the inline viewer depends on it.
import { showToast } from './toast';
import { setUserMenuOpen } from './user-centre';

export function isDashboardFullscreen(): boolean {
  // True for any element in full screen, not just the page root that toggleFullscreen requests.
  return Boolean(document.fullscreenElement);
}

export async function toggleFullscreen(): Promise<void> {
  setUserMenuOpen(false);
  try {
    if (document.fullscreenElement) {
      await document.exitFullscreen();
      return;
    }
    const root = document.documentElement;
    // Tested beforehand so that a browser without the feature gets its own message, not the one
    // for a rejected request.
    if (!document.fullscreenEnabled || typeof root.requestFullscreen !== 'function') {
      showToast('当前浏览器不支持网页全屏，请使用浏览器的全屏命令');
      return;
    }
    await root.requestFullscreen();
  } catch {
    showToast('浏览器阻止了全屏，请再点击一次全屏显示');
  }
}
