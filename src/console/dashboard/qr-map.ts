// Plan view of a building's QR markers on a gridded canvas. The dashboard itself shows only the counts,
// so nothing opens it yet; it draws into a canvas with the id below when the page has one.
import { apiFetch } from './api';
import type { BuildingNode, ProjectNode } from './tree-state';

export const QR_MAP_CANVAS_ID = 'qr-map-canvas';
export const QR_MAP_EMPTY = '暂无二维码点位';
export const QR_MAP_NO_MODEL = '该楼栋暂无模型';
export const QR_MAP_FAILED = '二维码分布加载失败';

export interface QrPin {
  x: number;
  z: number;
  label: string;
}

/** Pins from marker records: x and z from the matrix's translation; records without one are left out. */
export function qrMapPins(markers: unknown[]): QrPin[] {
  const pins: QrPin[] = [];
  for (const marker of markers) {
    const m = (marker ?? {}) as Record<string, unknown>;
    const matrix = m.localMatrixArray;
    if (!Array.isArray(matrix) || matrix.length < 15) continue;
    const x = Number(matrix[12]);
    const z = Number(matrix[14]);
    if (!Number.isFinite(x) || !Number.isFinite(z)) continue;
    const label = String(m.qrName || m.elementId || `QR-${pins.length + 1}`);
    pins.push({ x, z, label });
  }
  return pins;
}

export function drawQrPin(ctx: CanvasRenderingContext2D, x: number, y: number, label: string): void {
  ctx.fillStyle = '#ef4444';
  ctx.beginPath();
  ctx.arc(x, y, 5, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#1f2937';
  ctx.font = '12px sans-serif';
  ctx.fillText(label, x + 8, y + 4);
}

/** Title, grid and pins scaled to fit; `message` replaces the pins when given. */
export function drawQrMap(canvas: HTMLCanvasElement, title: string, pins: QrPin[], message = ''): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const { width, height } = canvas;
  ctx.clearRect(0, 0, width, height);
  ctx.strokeStyle = '#e5e7eb';
  for (let g = 0; g <= width; g += 40) ctx.strokeRect(g, 0, 0, height);
  for (let g = 0; g <= height; g += 40) ctx.strokeRect(0, g, width, 0);
  ctx.fillStyle = '#1f2937';
  ctx.font = '16px sans-serif';
  ctx.fillText(title, 12, 24);
  const text = message || (pins.length === 0 ? QR_MAP_EMPTY : '');
  if (text) {
    ctx.fillText(text, 12, height / 2);
    return;
  }
  const xs = pins.map((p) => p.x);
  const zs = pins.map((p) => p.z);
  const [minX, maxX, minZ, maxZ] = [Math.min(...xs), Math.max(...xs), Math.min(...zs), Math.max(...zs)];
  const pad = 40;
  const scale = Math.min(
    (width - 2 * pad) / (maxX - minX || 1),
    (height - 2 * pad - 24) / (maxZ - minZ || 1),
  );
  for (const pin of pins) {
    drawQrPin(ctx, pad + (pin.x - minX) * scale, pad + 24 + (pin.z - minZ) * scale, pin.label);
  }
}

export async function openQrMap(project: ProjectNode, building: BuildingNode): Promise<void> {
  const canvas = document.getElementById(QR_MAP_CANVAS_ID) as HTMLCanvasElement | null;
  if (!canvas) return;
  const title = `${project.name} / ${building.name} 二维码分布`;
  const models = Array.isArray(building.rawModels) ? building.rawModels : [];
  if (models.length === 0) {
    drawQrMap(canvas, title, [], QR_MAP_NO_MODEL);
    return;
  }
  try {
    const replies = await Promise.all(
      models.map((m) =>
        apiFetch<{ markers?: unknown }>(`/api/qr-markers?modelId=${encodeURIComponent(String(m.id ?? ''))}`),
      ),
    );
    const markers = replies.flatMap((r) => (Array.isArray(r.markers) ? r.markers : []));
    drawQrMap(canvas, title, qrMapPins(markers));
  } catch {
    drawQrMap(canvas, title, [], QR_MAP_FAILED);
  }
}
