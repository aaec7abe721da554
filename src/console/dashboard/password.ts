// The dashboard's password dialog: the user stays signed in with the same token after a change.
import { apiFetch } from './api';
import { dashboardElements as els } from './elements';
import { hideModal, showModal, wireModalKeys } from './modal-keys';
import { showToast } from './toast';

/** The message that stops a change before anything is sent, or null when it may be sent. */
export function passwordChangeProblem(
  oldPassword: string,
  newPassword: string,
  confirm: string,
): string | null {
  if (!oldPassword || !newPassword) return '请填写完整密码';
  if (newPassword !== confirm) return '两次输入的新密码不一致';
  return null;
}

const input = (el: HTMLElement | null) => el as HTMLInputElement | null;

/** Openings of the dialog: a change answered after the dialog was opened again leaves that one open. */
const passwordDialog = { openings: 0 };

export function openPasswordModal(): void {
  passwordDialog.openings += 1;
  for (const el of [els.oldPasswordInput, els.newPasswordInput, els.confirmPasswordInput]) {
    const field = input(el);
    if (field) field.value = '';
  }
  if (els.passwordModal) showModal(els.passwordModal, els.oldPasswordInput, els.userState);
}

export function closePasswordModal(): void {
  if (els.passwordModal) hideModal(els.passwordModal);
}

export async function savePasswordChange(): Promise<void> {
  const oldPassword = input(els.oldPasswordInput)?.value ?? '';
  const newPassword = input(els.newPasswordInput)?.value ?? '';
  const confirm = input(els.confirmPasswordInput)?.value ?? '';
  const problem = passwordChangeProblem(oldPassword, newPassword, confirm);
  if (problem) {
    showToast(problem);
    return;
  }
  const opening = passwordDialog.openings;
  try {
    await apiFetch('/api/change-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ oldPassword, newPassword }),
    });
  } catch (error) {
    showToast((error instanceof Error && error.message) || '密码修改失败');
    return;
  }
  if (opening === passwordDialog.openings) closePasswordModal();
  showToast('密码已修改');
}

export function wirePasswordModal(): void {
  els.passwordCancel?.addEventListener('click', closePasswordModal);
  els.passwordConfirm?.addEventListener('click', () => void savePasswordChange());
  if (els.passwordModal)
    wireModalKeys(els.passwordModal, {
      confirm: () => void savePasswordChange(),
      cancel: closePasswordModal,
    });
}
