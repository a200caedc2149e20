// The generated catalogue: category groups, books and their chapters, all derived from one seed.
// Nothing here touches the database; db.ts stores what this module produces.

import { makeRng, pick, randInt, shuffled, type Rng } from './random.ts';
import { cst } from './time.ts';
import { LONG_CLIP, POOL_SIZE } from './audio.ts';

export const DEFAULT_SEED = 20161218;

/** Bumped whenever the generator's output for a given seed changes, so old data dirs are rebuilt. */
export const GENERATOR_VERSION = 1;

export const FIRST_BID = 21505;
export const BOOK_COUNT = 120;
/** The book the client's tests lean on; its chapter ids start at 96052500. */
export const TEST_BID = 21624;
export const TEST_FIRST_AID = 96052500;
/** The book with 5,000 chapters. */
export const HUGE_BID = 21600;
export const HUGE_CHAPTERS = 5000;
/** The book whose chapter ids run from 990 to 1030, across the step from three to four digits. */
export const DIGITS_BID = 21509;
export const DIGITS_FIRST_AID = 990;
export const DIGITS_LAST_AID = 1030;
/** Ordinary chapter ids are handed out from here on, book after book. */
const FIRST_AID = 100001;

export interface CatRow {
  ci: number;
  name: string;
  /** The group's id; a group's title entry has ci === grp. */
  grp: number;
  ord: number;
}

export interface ChapterRow {
  id: number;
  bid: number;
  seq: number;
  title: string;
  /** Path of the audio file below the book's audio folder, unencoded. */
  file: string;
  time: number;
  vip: number;
  clip: number;
}

export interface BookRow {
  bid: number;
  name: string;
  author: string;
  narrator: string;
  cat: number;
  descr: string;
  hasCover: number;
  hits: number;
  created: number;
  gengxin: number;
  breset: number;
  /** How chapter files are named (see fileName). */
  style: number;
  chapters: number;
}

export interface Catalogue {
  cats: CatRow[];
  books: BookRow[];
  chapters: ChapterRow[];
  hotWords: string[];
}

const GROUPS: ReadonlyArray<readonly [string, readonly string[], number]> = [
  ['有声小说', ['都市言情', '玄幻奇幻', '武侠仙侠', '悬疑推理', '历史军事', '科幻灵异'], 6],
  ['评书', ['传统评书', '袍带书', '短打书', '公案书', '新评书'], 3],
  ['相声小品', ['传统相声', '单口相声', '群口相声', '小品'], 1],
  ['儿童', ['童话故事', '儿歌', '国学启蒙', '科普百科'], 1],
  ['人文历史', ['历史人物', '国学经典', '考古探秘'], 1],
  ['财经商业', ['投资理财', '商业管理', '职场励志'], 1],
  ['外语学习', ['英语', '日语', '韩语'], 1],
  ['广播剧', ['古风', '现代', '悬疑'], 2],
  ['健康养生', ['中医养生', '心理情感', '运动健身'], 1],
];

const NAME_HEADS = [
  '大唐', '江湖', '青云', '龙城', '长安', '北平', '金陵', '燕云', '大漠', '天山', '南海', '西域',
  '紫禁城', '黄河', '昆仑', '蜀山', '扬州', '临安', '洛阳', '姑苏', '三国', '少年', '汴京', '雪山',
];
const NAME_TAILS = [
  '风云录', '传奇', '秘闻', '往事', '英雄传', '夜话', '笔记', '探案集', '演义', '志异', '少年行',
  '烟雨', '残梦', '山河记', '纪事', '外传', '群侠传', '旧事',
];
const LONG_NAMES = [
  '重生之我在大唐西市开茶馆的那些年（精编有声版）',
  '一个普通说书人眼中的江湖百年风云变幻全记录',
  '那些年我们在金陵城里一起追过的神秘案件合集',
];
const AUTHORS = [
  '江南烟雨', '夜行书生', '北岛听风', '墨染青衫', '南山隐士', '白衣卿相', '老街猫', '半夏微凉',
  '风起长林', '云中君', '一叶知秋', '铁笔判官', '东篱把酒', '西窗剪烛', '大漠孤烟', '小楼听雨',
];
const NARRATORS = [
  '老周说书', '晓岚', '陈默', '苏小暖', '王二麻', '林深', '阿紫', '秦川', '夏天', '马老师', '刘一刀', '沐风',
];
const HEROES = ['一位落魄书生', '少年镖师', '女捕快', '老郎中', '江湖骗子', '失忆的剑客', '小掌柜', '说书先生'];
const DEEDS = [
  '卷入一桩离奇命案', '踏上寻找父亲的旅途', '意外得到一本残缺的秘籍', '在乱世中守住一家老店',
  '与昔日仇人联手', '揭开尘封多年的家族秘密', '从市井小民成长为一代宗师', '一路斩妖除魔',
];
const MOODS = [
  '故事跌宕起伏，扣人心弦。', '主播声音醇厚，娓娓道来。', '全书节奏明快，适合睡前收听。',
  '情节环环相扣，结局出人意料。', '笔触细腻，人物鲜活。', '每集二十分钟左右，通勤路上正好听完。',
];
const SUBTITLES = [
  '初入江湖', '夜半惊魂', '古道西风', '客栈风波', '月下对饮', '迷雾重重', '故人来访', '山雨欲来',
  '暗箭难防', '绝处逢生', '真相大白', '兵临城下', '一诺千金', '旧梦难寻', '风雪归途', '峰回路转',
  '不速之客', '棋逢对手', '柳暗花明', '血染长街', '灯下密谈', '千里追踪', '孤城落日', '尘埃落定',
];
/** Descriptions with markup that a client must not run: each gets one book. */
const HOSTILE_DESCRIPTIONS = [
  '<p>本书为测试用简介。</p><img src="x" onerror="alert(\'xss\')"><p>图片加载失败时不应执行任何脚本。</p>',
  '<p>简介中夹带脚本：</p><script>alert("xss")</script><p>脚本不应被执行。</p>',
  '<p>一个<a href="javascript:alert(1)">危险链接</a>和一个<iframe src="http://example.invalid/"></iframe>。</p>',
  '<p>简介里有 CDATA 结束符 ]]> 以及 &lt;尖括号&gt; 与 &amp; 符号。</p>',
];

export const HOT_WORD_CANDIDATES = [
  '江湖', '大唐', '探案', '长安', '少年', '传奇', '风云', '往事', '英雄', '夜话', '三国', '金陵', '昆仑',
];

function pad4(n: number): string {
  return String(n).padStart(4, '0');
}

/** A chapter's title; zero-padded so that titles sort as text in chapter order. */
export function chapterTitle(seq: number, rng: Rng): string {
  return `第${pad4(seq)}集 ${pick(rng, SUBTITLES)}`;
}

/**
 * A chapter's audio file below the book's folder. Styles: 0 the title itself (Chinese with a
 * blank), 1 the plain number, 2 the book name and number, 3 the title inside a Chinese folder.
 * Re-issued editions live in a folder of their own.
 */
export function fileName(style: number, seq: number, title: string, bookName: string, breset: number): string {
  const ed = breset > 0 ? `r${breset}/` : '';
  switch (style) {
    case 1:
      return `${ed}${pad4(seq)}.wav`;
    case 2:
      return `${ed}${bookName}_${pad4(seq)}.wav`;
    case 3:
      return `${ed}第${Math.floor((seq - 1) / 100) + 1}部/${title}.wav`;
    default:
      return `${ed}${title}.wav`;
  }
}

/** Which clip of the audio pool a chapter plays: fixed by its id, never the long clip. */
export function clipFor(id: number): number {
  return (Math.imul(id, 2654435761) >>> 0) % (POOL_SIZE - 1);
}

function describe(rng: Rng): string {
  const text = `${pick(rng, HEROES)}${pick(rng, DEEDS)}，${pick(rng, DEEDS)}。${pick(rng, MOODS)}`;
  const form = randInt(rng, 0, 3);
  if (form === 0) return text;
  if (form === 1) return `<p>${text}</p><p>${pick(rng, MOODS)}</p>`;
  if (form === 2) return `<p><strong>内容简介：</strong>${text}</p><br/><p>${pick(rng, MOODS)}</p>`;
  return `${text}<br>${pick(rng, MOODS)}`;
}

function chapterCount(bid: number, rng: Rng): number {
  if (bid === HUGE_BID) return HUGE_CHAPTERS;
  if (bid === DIGITS_BID) return DIGITS_LAST_AID - DIGITS_FIRST_AID + 1;
  if (bid === TEST_BID) return 45;
  return randInt(rng, 20, 200);
}

export function buildCatalogue(seed: number): Catalogue {
  const rng = makeRng(seed);

  const cats: CatRow[] = [];
  const leafs: Array<{ ci: number; weight: number }> = [];
  GROUPS.forEach(([title, subs, weight], g) => {
    const grp = g + 1;
    cats.push({ ci: grp, name: title, grp, ord: 0 });
    subs.forEach((name, k) => {
      const ci = grp * 10 + k + 1;
      cats.push({ ci, name, grp, ord: k + 1 });
      leafs.push({ ci, weight });
    });
  });
  const totalWeight = leafs.reduce((s, l) => s + l.weight, 0);
  const leafFor = (i: number): number => {
    // The first books give every category one book; the rest follow the weights.
    if (i < leafs.length) return (leafs[i] as { ci: number }).ci;
    let r = rng() * totalWeight;
    for (const l of leafs) {
      r -= l.weight;
      if (r < 0) return l.ci;
    }
    return (leafs[leafs.length - 1] as { ci: number }).ci;
  };

  const combos = shuffled(
    rng,
    NAME_HEADS.flatMap((h) => NAME_TAILS.map((t) => h + t)),
  );
  const catOrder = shuffled(
    rng,
    Array.from({ length: BOOK_COUNT }, (_, i) => i),
  );
  const hostile = new Map<number, string>();
  HOSTILE_DESCRIPTIONS.forEach((d, i) => hostile.set(FIRST_BID + 3 + i * 7, d));

  const books: BookRow[] = [];
  const chapters: ChapterRow[] = [];
  let nextAid = FIRST_AID;
  const base = cst(2015, 3, 1, 9, 0, 0);

  for (let i = 0; i < BOOK_COUNT; i++) {
    const bid = FIRST_BID + i;
    let name = combos[i] as string;
    if (bid === TEST_BID) name = '长安夜行录';
    else if (bid === HUGE_BID) name = '千秋江湖（5000集全本）';
    else if (bid === DIGITS_BID) name = '九百九十九夜';
    else if (i % 37 === 11) name = LONG_NAMES[Math.floor(i / 37) % LONG_NAMES.length] as string;

    const n = chapterCount(bid, rng);
    const created = base + randInt(rng, 0, 400) * 86400_000 + randInt(rng, 0, 86399) * 1000;
    const step = n > 500 ? 3 * 3600_000 : 20 * 3600_000;
    const style = bid === TEST_BID ? 0 : randInt(rng, 0, 3);
    const breset = randInt(rng, 0, 1);
    const vipFrom = rng() < 0.4 ? randInt(rng, 6, Math.max(6, n - 5)) : Infinity;
    const book: BookRow = {
      bid,
      name,
      author: pick(rng, AUTHORS),
      narrator: pick(rng, NARRATORS),
      cat: leafFor(catOrder[i] as number),
      descr: hostile.get(bid) ?? describe(rng),
      hasCover: bid === TEST_BID || bid === HUGE_BID ? 1 : rng() < 0.85 ? 1 : 0,
      hits: randInt(rng, 200, 480000),
      created,
      gengxin: created,
      breset: bid === TEST_BID ? 1 : breset,
      style,
      chapters: n,
    };

    let t = created;
    for (let seq = 1; seq <= n; seq++) {
      let id: number;
      if (bid === TEST_BID) id = TEST_FIRST_AID + seq - 1;
      else if (bid === DIGITS_BID) id = DIGITS_FIRST_AID + seq - 1;
      else id = nextAid++;
      t += randInt(rng, step / 4, step);
      t -= t % 1000;
      const title = chapterTitle(seq, rng);
      let vip = seq >= vipFrom && rng() < 0.6 ? 1 : 0;
      if (bid === TEST_BID) vip = seq > 30 && seq % 3 === 0 ? 1 : 0;
      let clip = clipFor(id);
      if (bid === TEST_BID && seq <= 3) clip = [0, 1, LONG_CLIP][seq - 1] as number;
      chapters.push({
        id,
        bid,
        seq,
        title,
        file: fileName(style, seq, title, name, 0),
        time: t,
        vip,
        clip,
      });
    }
    book.gengxin = t;
    books.push(book);
  }
  // The test book is the latest one updated, so it heads the "latest" list.
  const latest = Math.max(...books.map((b) => b.gengxin));
  const testBook = books.find((b) => b.bid === TEST_BID) as BookRow;
  if (testBook.gengxin < latest) {
    const shift = latest - testBook.gengxin + 3600_000;
    testBook.gengxin += shift;
    for (const c of chapters) if (c.bid === TEST_BID) c.time += shift;
  }

  const allText = books.map((b) => `${b.name}${b.author}${b.narrator}`).join('|');
  const hotWords = HOT_WORD_CANDIDATES.filter((w) => allText.includes(w));
  return { cats, books, chapters, hotWords };
}

/** Names, most frequent first, for the "authors and narrators" tab. */
export function popular(values: readonly string[], n: number): string[] {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .slice(0, n)
    .map(([v]) => v);
}
