// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session, viewerConfig } from '../core/config';
import { modelHooks } from '../core/model-hooks';
import { modelState } from '../core/model-state';
import { initToastDialogs } from '../core/toast-dialogs';
import { initQRHooks } from './qr-hooks';
import {
  createQRLibraryRecord,
  initQRLibrary,
  openQRLibrary,
  qrLibraryAsset,
  renderQRLibrary,
  updateQRLibraryRecordName,
} from './qr-library';
import { normalizeQRLibraryRecord, type QRLibraryRecord, qrRecords } from './qr-records';
import { applyQRMarkerRecords } from './qr-sync';
import { stubCanvasTexts, useStubCanvas } from './test-support/stub-canvas';

/**
 * Restores the canvas that useStubCanvas replaced; afterEach must call it so the stub does not
 * leak into other tests.
 */
let undo: () => void;
/**
 * Parsed body of each POST in sending order. It is filled before the reply is chosen, so refused
 * uploads count too.
 */
let posts: Array<{ marker: { id: string } }>;
/**
 * While true, the fetch stub answers each POST with status 500; a test may flip it between two
 * uploads.
 */
let failPosts: boolean;

/**
 * Builds a library record from a few fields through the real normalizer. The cast drops its null
 * result, so the fields passed here must be ones it accepts.
 */
const entry = (fields: Record<string, unknown>) => normalizeQRLibraryRecord(fields) as QRLibraryRecord;

beforeEach(() => {
  undo = useStubCanvas();
  posts = [];
  failPosts = false;
  viewerConfig.API_BASE = 'https://api.example';
  session.authToken = 'tok';
  modelState.currentModelRecord = { id: 'm1', name: 'F1.glb' };
  modelState.modelRoot = new THREE.Group();
  // Only POST bodies are recorded. Other methods, and a POST while failPosts is false, get an
  // empty JSON object with status 200.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit = {}) => {
      if (init.method === 'POST') {
        posts.push(JSON.parse(String(init.body)));
        if (failPosts)
          return new Response(JSON.stringify({ ok: false, error: '服务器内部错误' }), { status: 500 });
      }
      return new Response('{}', { status: 200 });
    }),
  );
  initToastDialogs(document.body);
  // Returns the dialog already in the document from the second test on, so the DOM and its
  // listeners are shared and each test has to open the library itself.
  initQRLibrary(document.body);
});

afterEach(() => {
  undo();
  vi.unstubAllGlobals();
  viewerConfig.API_BASE = '';
  session.authToken = '';
  modelState.currentModelRecord = null;
  modelState.modelRoot = null;
  // These records are module state and outlive a test; a leftover card or unsynced mark would
  // change the row and upload counts of the next one.
  qrRecords.qrLibraryRecords = [];
  qrRecords.qrMarkerUnsyncedIds.clear();
  localStorage.clear();
});

describe('library list', () => {
  it('a library of temporary cards only shows the empty text; fixed cards list newest first', () => {
    qrRecords.qrLibraryRecords = [entry({ id: 'QVTEMP-a', kind: 'temporary' })];
    openQRLibrary(null);
    expect(document.querySelector('.qr-library-empty')?.textContent).toBe(
      '当前楼层还没有二维码，请先输入名称并生成。',
    );
    expect(document.getElementById('qr-library-title')?.textContent).toBe('二维码库');
    // The sort key is updatedAt, else createdAt: "2026-03-01" for c and "2026-01-01" for b, so c
    // comes first although it is second in the array.
    qrRecords.qrLibraryRecords = [
      entry({ id: 'b', createdAt: '2026-01-01' }),
      entry({ id: 'c', updatedAt: '2026-03-01', qrName: '<img src=x onerror=alert(1)>' }),
    ];
    renderQRLibrary();
    const rows = [...document.querySelectorAll('.qr-library-item')].map((r) =>
      r.getAttribute('data-qr-library-id'),
    );
    expect(rows).toEqual(['c', 'b']);
    // The name holds markup. It must stay text inside the input's value attribute; unescaped it
    // would add an image with src "x" to the list.
    expect(document.querySelector('#qr-library-list img[src="x"]')).toBeNull();
  });

  it('renaming to the same name or to blanks sends nothing; a new name goes up', async () => {
    qrRecords.qrLibraryRecords = [entry({ id: 'a', qrName: '东门' })];
    await updateQRLibraryRecordName('a', '东门');
    // Blanks trim to an empty name, which leaves the record as it was instead of clearing it.
    await updateQRLibraryRecordName('a', '   ');
    expect(posts).toHaveLength(0);
    // The surrounding spaces are cut before the name is stored and sent, hence "西门" in the body.
    await updateQRLibraryRecordName('a', ' 西门 ');
    expect(posts.map((p) => [p.marker.id, (p.marker as { qrName?: string }).qrName])).toEqual([
      ['a', '西门'],
    ]);
  });

  it('an unplaced card image reads "待现场放置" and "-" for the element', () => {
    // The record carries a paste position but is not placed, so that position must not be printed
    // on the card.
    qrLibraryAsset(entry({ id: 'a', qrName: '东门', pastePosition: '梁 300x600' }));
    expect(stubCanvasTexts).toContain('待现场放置');
    expect(stubCanvasTexts).not.toContain('梁 300x600');
    // The stub keeps drawn texts in order, so the entry after the label "构件 ID" is the value drawn
    // for it.
    expect(stubCanvasTexts.slice(stubCanvasTexts.indexOf('构件 ID'))[1]).toBe('-');
  });
});

describe('model clear', () => {
  it('closes an open library, whose list and context belong to the model going away', () => {
    // The hooks have to be registered first; without them, running the clearing stage would leave
    // the dialog open.
    initQRHooks();
    openQRLibrary(null);
    expect(document.getElementById('qr-library-modal')?.classList.contains('open')).toBe(true);
    modelHooks.clearing.run('qrPlacement');
    expect(document.getElementById('qr-library-modal')?.classList.contains('open')).toBe(false);
  });
});

describe('a new card the server did not take', () => {
  it('is not reported as a success, survives the server list and goes up again at the next sync', async () => {
    failPosts = true;
    openQRLibrary(null);
    (document.getElementById('qr-library-new-name') as HTMLInputElement).value = '东门';
    await createQRLibraryRecord();
    expect(document.getElementById('acceptance-toast')?.textContent).toBe(
      '二维码已生成，但尚未同步到服务器，联网后将自动重试',
    );
    const id = qrRecords.qrLibraryRecords[0].id;
    // The refused upload was attempted exactly once; the second entry expected further down can
    // then come only from the sync.
    expect(posts.map((p) => p.marker.id)).toEqual([id]);

    // The upload mark has lapsed; the server still does not list the card.
    qrRecords.qrMarkerUploadPendingIds.clear();
    failPosts = false;
    // An empty authoritative list would normally mean the card is gone. Its unsynced mark keeps it
    // in the library and makes the sync send it again, now with a 200 reply.
    applyQRMarkerRecords([], { serverAuthoritative: true });
    expect(qrRecords.qrLibraryRecords.map((r) => r.id)).toEqual([id]);
    expect(posts.map((p) => p.marker.id)).toEqual([id, id]);
    // The second upload runs in the background after applyQRMarkerRecords returns, so the test
    // polls until its success removes the mark.
    await vi.waitFor(() => expect(qrRecords.qrMarkerUnsyncedIds.has(id)).toBe(false));
  });

  it('a card name being typed while a new card goes up stays, with the caret', async () => {
    qrRecords.qrLibraryRecords = [entry({ id: 'a', qrName: '东门', createdAt: '2026-01-01' })];
    openQRLibrary(null);
    (document.getElementById('qr-library-new-name') as HTMLInputElement).value = '西门';
    // Deliberately not awaited: the call runs up to its upload and pauses there, which leaves the
    // old row in place for the typing below.
    const creating = createQRLibraryRecord();
    const name = document.querySelector('input[data-qr-library-name="a"]') as HTMLInputElement;
    name.focus();
    name.value = '东门北';
    name.setSelectionRange(2, 2);
    await creating;
    // Two rows prove that the list was redrawn, so the input has to be looked up again; the
    // element held in name was replaced.
    expect(document.querySelectorAll('.qr-library-item')).toHaveLength(2);
    const again = document.querySelector('input[data-qr-library-name="a"]') as HTMLInputElement;
    expect([again.value, document.activeElement, again.selectionStart]).toEqual(['东门北', again, 2]);
    // The redraw gives back the typed text without committing it: no change event has fired, so
    // the record still has its old name.
    expect(qrRecords.qrLibraryRecords.find((r) => r.id === 'a')?.qrName).toBe('东门');
  });

  it('a successful create says so and protects nothing', async () => {
    openQRLibrary(null);
    (document.getElementById('qr-library-new-name') as HTMLInputElement).value = '东门';
    await createQRLibraryRecord();
    expect(document.getElementById('acceptance-toast')?.textContent).toBe('二维码已生成，可先下载打印');
    // The card is marked unsynced before its upload starts; success must take the mark away, or
    // later syncs would keep sending the card.
    expect(qrRecords.qrMarkerUnsyncedIds.size).toBe(0);
  });
});
