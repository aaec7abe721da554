// The text the local rules parse: width-folded, without invisible characters and the spaces inside
// Chinese, traditional forms read as simplified, polite openings and closings taken off. Every character
// keeps the place it came from, so that a stored value is cut from the command as typed.

/** Traditional forms of the characters the rules read, each pair followed by its simplified form. */
const TRADITIONAL = new Map<string, string>(
  [
    '別别 無无 須须 準准 話话 隱隐 顯显 選选 擇择 標标 記记 為为 驗验 門门 閥阀 風风',
    '設设 刪删 開开 關关 閉闭 條条 處处 個个 這这 該该 問问 題题 圖图 點点 碼码 維维',
    '樑梁 層层 樓楼 體体 請请 幫帮 煩烦 確确 認认 時时 間间 員员 單单 號号 視视 轉转',
    '動动 數数 統统 計计 將将 後后 讓让 還还 從从 與与 麼么 嗎吗 沒没 當当 現现 場场',
    '畫画 鏡镜 頭头 攝摄 機机 檢检 錯错 誤误 剛刚 編编 離离 顏颜 紅红 綠绿 藍蓝 黃黄',
    '塗涂 變变 復复 縮缩 鳥鸟 軸轴 測测 適适 總总 覽览 況况 進进 狀状 態态 屬属 參参',
    '積积 寬宽 長长 徑径 規规 幾几 類类 鋼钢 結结 構构 樁桩 礎础 線线 纜缆 橋桥 撐撑',
    '預预 備备 註注 淨净 勞劳 駕驾 萬万 應应 許许 們们 誰谁 裡里 裏里 來来 過过 對对',
    '給给 發发 責责 內内 專专 業业 週周 邊边 頂顶 傾倾 見见 級级 臺台 錨锚 實实 擬拟',
    '啟启 閱阅 務务 簽签 錄录 張张 謝谢 誌志 隻只 雙双 聯联 戶户 賬账 帳账 負负 牆墙',
    '塊块 帶带 於于 則则 兩两 態态 邏逻 輯辑 歸归 隨随 僅仅 義义 據据 夠够 嚴严 壞坏',
  ]
    .join(' ')
    .split(' ')
    .map((pair) => [pair[0], pair[1]] as [string, string]),
);

/** Zero-width spaces and joiners, word joiners, the byte-order mark and the soft hyphen. */
const INVISIBLE = /[\u00ad\u180e\u200b-\u200f\u2060-\u2064\ufeff]/;
const ASCII_WORD_CHAR = /[A-Za-z0-9_]/;

/** A command as the rules read it: `text[i]` came from `source[origin[i]]`. */
export interface PreparedCommand {
  source: string;
  text: string;
  origin: number[];
}

/** Trimmed, without a trailing run of "。", "！" and "!": the form free text is cut from. */
export function trimCommand(text: string): string {
  let out = String(text ?? '').trim();
  let end = out.length;
  while (end > 0 && '。！!'.includes(out[end - 1])) end--;
  out = out.slice(0, end);
  return out;
}

/** Folds width (NFKC), drops invisible characters, reads traditional forms as simplified. */
export function prepareCommand(command: string): PreparedCommand {
  const source = trimCommand(command);
  const chars: string[] = [];
  const origin: number[] = [];
  let at = 0;
  for (const unit of source) {
    if (!INVISIBLE.test(unit)) {
      for (const folded of unit.normalize('NFKC')) {
        chars.push(TRADITIONAL.get(folded) ?? folded);
        origin.push(at);
      }
    }
    at += unit.length;
  }
  // Spaces count only between two ASCII words ("hide all walls"); elsewhere a speech recogniser or a
  // typist puts them anywhere, also inside a word such as 不要.
  const text: string[] = [];
  const kept: number[] = [];
  for (let i = 0; i < chars.length; i++) {
    if (/\s/.test(chars[i])) {
      let j = i;
      while (j < chars.length && /\s/.test(chars[j])) j++;
      const before = text[text.length - 1] ?? '';
      const after = chars[j] ?? '';
      if (ASCII_WORD_CHAR.test(before) && ASCII_WORD_CHAR.test(after)) {
        text.push(' ');
        kept.push(origin[i]);
      }
      i = j - 1;
      continue;
    }
    text.push(chars[i]);
    kept.push(origin[i]);
  }
  return { source, text: text.join(''), origin: kept };
}

/**
 * The command as typed between two places of the prepared text, trimmed: in its own width and script,
 * without the invisible characters and the spaces the preparation dropped.
 */
export function sourceSlice(command: PreparedCommand, start: number, end = command.text.length): string {
  let out = '';
  let last = -1;
  for (let i = start; i < end && i < command.text.length; i++) {
    const at = command.origin[i];
    if (at === last) continue;
    last = at;
    out += String.fromCodePoint(command.source.codePointAt(at) ?? 32);
  }
  return out.trim();
}

/** Openings that only ask politely or remind, and change nothing about the command after them. */
const POLITE_OPENINGS = [
  '如果可以的话',
  '可以的话',
  '方便的话',
  '无需确认',
  '不用确认',
  '不必确认',
  '不要忘记',
  '不要忘了',
  '别忘了',
  '别忘记',
  '记得',
  '麻烦你',
  '麻烦帮我',
  '麻烦',
  '劳驾',
  '请你',
  '请帮我',
  '请帮忙',
  '帮我',
  '帮忙',
  '请',
  '给我',
  '我想要',
  '我想',
  '我要',
  '我需要',
  '主要是',
  '现在',
  '马上',
  '立即',
  '立刻',
  '直接',
  '然后',
  '接着',
  '好的',
  '那就',
  '那么',
  '嗯',
  '你',
  '不好意思',
  '打扰一下',
  '对不起',
  '没问题',
];
const POLITE_CLOSINGS = [
  ...['谢谢你', '谢谢', '多谢', '谢了', '谢谢啦', '辛苦了', '拜托了', '拜托', '麻烦了', '麻烦你了'],
  ...['如果可以的话', '可以的话', '方便的话'],
  ...['吧', '啊', '呀', '哦'],
];
const SEPARATORS = ',、。 ';

/** The part of the prepared text a rule's grammar must account for, and whether a "?" closed it. */
export interface CommandBody {
  command: PreparedCommand;
  start: number;
  end: number;
  question: boolean;
}

/** Takes the polite openings and closings and one final question mark off the prepared command. */
export function commandBody(command: PreparedCommand): CommandBody {
  const { text } = command;
  let start = 0;
  let end = text.length;
  // A comma a recogniser puts before the first word says nothing; one at the end may cut a list off.
  while (start < end && SEPARATORS.includes(text[start])) start++;
  for (let moved = true; moved; ) {
    moved = false;
    const opening = POLITE_OPENINGS.find((word) => text.startsWith(word, start));
    if (opening) {
      start += opening.length;
      while (start < end && SEPARATORS.includes(text[start])) start++;
      moved = true;
    }
  }
  let question = false;
  if (end > start && text[end - 1] === '?') {
    question = true;
    end--;
  }
  for (let moved = true; moved; ) {
    moved = false;
    const closing = POLITE_CLOSINGS.find((word) => end - word.length >= start && text.endsWith(word, end));
    if (closing) {
      end -= closing.length;
      while (end > start && SEPARATORS.includes(text[end - 1])) end--;
      moved = true;
    }
  }
  return { command, start, end, question };
}

/** Words sorted longest first, so that a word is never read as the shorter word it starts with. */
export const longestFirst = (words: readonly string[]) => [...words].sort((a, b) => b.length - a.length);

/**
 * A reading position in a command body. Every step tries a closed list of words at the position and
 * never goes back more than one step, so parsing is linear in the length of the command.
 */
export class Cursor {
  constructor(
    readonly text: string,
    public at: number,
    readonly end: number,
  ) {}

  /** The longest of the words that stands at the position (taken), or null. */
  word(words: readonly string[]): string | null {
    for (const word of words)
      if (this.at + word.length <= this.end && this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return word;
      }
    return null;
  }

  /** Whether the word stands at the position (not taken). */
  sees(words: readonly string[]): boolean {
    return words.some((word) => this.at + word.length <= this.end && this.text.startsWith(word, this.at));
  }

  get done(): boolean {
    return this.at >= this.end;
  }

  get rest(): string {
    return this.text.slice(this.at, this.end);
  }

  /** Skips separators (commas, semicolons, the enumeration comma, spaces). */
  separators(): number {
    const from = this.at;
    while (this.at < this.end && ',;、 '.includes(this.text[this.at])) this.at++;
    return this.at - from;
  }
}

/**
 * Whether the groups occur in order: a word of the first group, later a word of the second, and so on.
 * The earliest end of each group is the best start for the next, so this is linear.
 */
export function inOrder(text: string, ...groups: readonly (readonly string[])[]): boolean {
  let at = 0;
  for (const group of groups) {
    let best = -1;
    for (const word of group) {
      const found = text.indexOf(word, at);
      if (found >= 0 && (best < 0 || found + word.length < best)) best = found + word.length;
    }
    if (best < 0) return false;
    at = best;
  }
  return true;
}

/** Every concatenation of one word of each group: ["上一","下一"] × ["条","个"] → 上一条, 上一个, … */
export function joined(...groups: readonly (readonly string[])[]): string[] {
  return groups.reduce<string[]>(
    (words, group) => words.flatMap((word) => group.map((next) => word + next)),
    [''],
  );
}
