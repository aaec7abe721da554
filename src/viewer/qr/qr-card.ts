// The printable A4 card drawn around a QR image. Its layout is fixed to the pixel: the same image is the
// marker's texture, the file users print and the picture the native shell tracks.

import * as THREE from 'three';
import { textOf as text } from '../../shared/text';
import { labelRuntime } from '../core/labels';

/** Edge of the printed QR image, quiet zone included. */
export const QR_SIZE_METERS = 0.1;
export const QR_CARD_WIDTH_METERS = 0.297;
export const QR_CARD_HEIGHT_METERS = 0.21;
export const QR_CARD_MARGIN_METERS = 0.018;
export const QR_CARD_QR_CENTER_FROM_LEFT_METERS = QR_CARD_MARGIN_METERS + QR_SIZE_METERS / 2;
export const QR_CARD_CENTER_OFFSET_METERS = QR_CARD_WIDTH_METERS / 2 - QR_CARD_QR_CENTER_FROM_LEFT_METERS;

/** The card's extent in the marker frame (origin at the QR centre), metres. */
export const QR_CARD_EXTENT = Object.freeze({
  left: -QR_CARD_QR_CENTER_FROM_LEFT_METERS,
  right: QR_CARD_WIDTH_METERS - QR_CARD_QR_CENTER_FROM_LEFT_METERS,
  bottom: -QR_CARD_HEIGHT_METERS / 2,
  top: QR_CARD_HEIGHT_METERS / 2,
});

export const CARD_WIDTH_PX = 2480;
export const CARD_HEIGHT_PX = 1754;
const PX_PER_MM = CARD_HEIGHT_PX / 210;
const CARD_FONT_FAMILY = '"PingFang SC", "Microsoft YaHei", sans-serif';

/** Who to contact about the card programme; printed on every card. Change them here. */
export const QR_CARD_CONTACT = {
  offer: 'Corvane智能建造产品库可选',
  organisation: '项目数字化服务中心',
  contactLine: '联系人：周工　电话：400-820-6618',
};

/** Millimetres to card pixels, halves rounded up. */
export function cardMm(mm: number): number {
  return Math.round(mm * PX_PER_MM);
}

function lineWidth(minimum: number, mm: number): number {
  return Math.max(minimum, cardMm(mm));
}

export interface QRCardMeta {
  qrName?: unknown;
  projectName?: unknown;
  qrNumber?: unknown;
  id?: unknown;
  pastePosition?: unknown;
  elementId?: unknown;
}

export interface QRCardAsset {
  canvas: HTMLCanvasElement;
  dataURL: string;
  texture: THREE.CanvasTexture;
}

function cardFont(weight: number, size: number): string {
  return `${weight} ${size}px ${CARD_FONT_FAMILY}`;
}

/** One line of text, shrunk 2 px at a time (never to 24 px or below) until it fits `maxWidth`. */
export function fitCanvasText(
  ctx: CanvasRenderingContext2D,
  value: unknown,
  x: number,
  y: number,
  maxWidth: number,
  size: number,
  weight = 600,
  color = '#111827',
): number {
  const line = text(value) || '-';
  let current = size;
  ctx.font = cardFont(weight, current);
  while (ctx.measureText(line).width > maxWidth && current - 2 > 24) {
    current -= 2;
    ctx.font = cardFont(weight, current);
  }
  ctx.fillStyle = color;
  ctx.fillText(line, x, y);
  return current;
}

/** Geometry of the card in pixels; exported so the layout can be checked against the drawn image. */
export function cardLayout() {
  const frame = cardMm(18);
  const qrSize = cardMm(100);
  const qrTop = Math.round((CARD_HEIGHT_PX - qrSize) / 2);
  const divider = frame + qrSize + cardMm(16);
  const leftCentre = frame + Math.round((divider - frame) / 2);
  const textX = divider + cardMm(16);
  const frameBottom = CARD_HEIGHT_PX - frame;
  const noteHeight = cardMm(31);
  const noteTop = frameBottom - cardMm(8) - noteHeight;
  return {
    outer: {
      x: cardMm(8),
      y: cardMm(8),
      w: CARD_WIDTH_PX - 2 * cardMm(8),
      h: CARD_HEIGHT_PX - 2 * cardMm(8),
    },
    frame: { x: frame, y: frame, w: CARD_WIDTH_PX - 2 * frame, h: CARD_HEIGHT_PX - 2 * frame },
    qr: { x: frame, y: qrTop, size: qrSize },
    divider,
    leftCentre,
    textX,
    textWidth: CARD_WIDTH_PX - frame - textX,
    frameBottom,
    note: { x: textX, y: noteTop, w: CARD_WIDTH_PX - frame - textX, h: noteHeight },
  };
}

function strokeLine(
  ctx: CanvasRenderingContext2D,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  color: string,
  width: number,
): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

function centredText(
  ctx: CanvasRenderingContext2D,
  value: string,
  x: number,
  y: number,
  weight: number,
  size: number,
  color: string,
): void {
  ctx.save();
  ctx.textAlign = 'center';
  ctx.font = cardFont(weight, size);
  ctx.fillStyle = color;
  ctx.fillText(value, x, y);
  ctx.restore();
}

/** Texture of a card or QR canvas in the colour space and filters the marker expects. */
export function canvasTexture(canvas: HTMLCanvasElement, magFilter: THREE.MagnificationTextureFilter) {
  const texture = new THREE.CanvasTexture(canvas);
  texture.colorSpace = THREE.SRGBColorSpace;
  texture.minFilter = THREE.LinearFilter;
  texture.magFilter = magFilter;
  texture.generateMipmaps = false;
  texture.needsUpdate = true;
  return texture;
}

/** Draws the A4 landscape card (2480 x 1754 px) with the QR image on the left and the texts on the right. */
export function makeQRCodeCardAsset(qrCanvas: CanvasImageSource, meta: QRCardMeta): QRCardAsset {
  const canvas = labelRuntime.createCanvas(CARD_WIDTH_PX, CARD_HEIGHT_PX);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('二维码卡片绘制失败');
  const L = cardLayout();
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, CARD_WIDTH_PX, CARD_HEIGHT_PX);

  ctx.strokeStyle = '#111827';
  ctx.lineWidth = lineWidth(4, 0.6);
  ctx.strokeRect(L.outer.x, L.outer.y, L.outer.w, L.outer.h);
  ctx.strokeStyle = '#334155';
  ctx.lineWidth = lineWidth(3, 0.4);
  ctx.strokeRect(L.frame.x, L.frame.y, L.frame.w, L.frame.h);

  centredText(ctx, 'VORN空间模型系统', L.leftCentre, L.frame.y + cardMm(13), 650, 40, '#111827');
  const ruleY = L.frame.y + cardMm(18);
  strokeLine(
    ctx,
    L.leftCentre - cardMm(38),
    ruleY,
    L.leftCentre + cardMm(38),
    ruleY,
    '#111827',
    lineWidth(2, 0.2),
  );

  ctx.drawImage(qrCanvas, L.qr.x, L.qr.y, L.qr.size, L.qr.size);
  ctx.strokeStyle = '#111827';
  ctx.lineWidth = lineWidth(3, 0.35);
  ctx.strokeRect(L.qr.x, L.qr.y, L.qr.size, L.qr.size);

  strokeLine(ctx, L.divider, L.frame.y, L.divider, L.frameBottom, '#cbd5e1', lineWidth(2, 0.25));

  fitCanvasText(
    ctx,
    text(meta.qrName) || '模型定位二维码',
    L.textX,
    L.frame.y + cardMm(23),
    L.textWidth,
    62,
    700,
    '#0f172a',
  );
  const nameRuleY = L.frame.y + cardMm(30);
  strokeLine(ctx, L.textX, nameRuleY, L.textX + L.textWidth, nameRuleY, '#cbd5e1', 2);

  const fields: Array<[string, string]> = [
    ['项目名称', text(meta.projectName) || '-'],
    ['二维码编号', text(meta.qrNumber) || text(meta.id) || '-'],
    ['粘贴位置', text(meta.pastePosition) || '-'],
    ['构件 ID', text(meta.elementId) || '-'],
  ];
  fields.forEach(([label, value], index) => {
    const y = L.frame.y + cardMm(45) + index * cardMm(12);
    ctx.font = cardFont(500, 29);
    ctx.fillStyle = '#475569';
    ctx.fillText(label, L.textX, y);
    fitCanvasText(ctx, value, L.textX, y + cardMm(6), L.textWidth, 43, 650, '#111827');
  });

  centredText(ctx, '业内首个用模智能体', L.leftCentre, L.frameBottom - cardMm(17), 600, 34, '#111827');

  ctx.fillStyle = '#f8fafc';
  ctx.fillRect(L.note.x, L.note.y, L.note.w, L.note.h);
  ctx.strokeStyle = '#cbd5e1';
  ctx.lineWidth = 2;
  ctx.strokeRect(L.note.x, L.note.y, L.note.w, L.note.h);
  const noteX = L.note.x + cardMm(6);
  const notes: Array<[string, number, number, number]> = [
    [QR_CARD_CONTACT.offer, 8, 650, 30],
    [`联系方式｜${QR_CARD_CONTACT.organisation}`, 17, 500, 28],
    [QR_CARD_CONTACT.contactLine, 26, 600, 31],
  ];
  for (const [line, mm, weight, size] of notes) {
    ctx.font = cardFont(weight, size);
    ctx.fillStyle = '#111827';
    ctx.fillText(line, noteX, L.note.y + cardMm(mm));
  }

  centredText(
    ctx,
    'A4横向 297×210mm ｜ 二维码 100×100mm ｜ 打印时按实际大小 100%',
    CARD_WIDTH_PX / 2,
    L.frameBottom - cardMm(2.5),
    500,
    23,
    '#475569',
  );

  const texture = canvasTexture(canvas, THREE.LinearFilter);
  return { canvas, dataURL: canvas.toDataURL('image/png'), texture };
}
