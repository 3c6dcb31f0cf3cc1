// The markup of the vocabulary page's three views and of the phonetics block the word card shares.
// Every value from an item goes through `escapeHTML`; every address passes `httpsURL` before it
// becomes a link, and every link opens in a new window (the host hands it to the system browser).
// Phonetics are never shown from a source labelled as AI output, and a transcription is American
// or British only when its source says so.
import { escapeHTML } from '../../common/text.ts';
import { iconSetIcon, outlineIcon } from './kit/icons.ts';
import { httpsURL, PUBLIC_HOSTS, singlePhonetic } from './pronunciation.ts';
import { wordSources } from './records/vocab.ts';
import { spellingExample, STAGE_CLASS, STAGE_LABELS, stageOf, type VocabView } from './records/vocab-rules.ts';

export const OUTSIDE_DICTIONARY = 'https://dictionary.cambridge.org';

/** The outside English–Chinese dictionary page of a word. */
export function cambridge(word: unknown): string {
  // Encoding keeps a space, slash or question mark inside the single path segment: "give up"
  // becomes give%20up. A null or undefined word leaves that segment empty.
  return `${OUTSIDE_DICTIONARY}/dictionary/english-chinese-simplified/${encodeURIComponent(String(word ?? ''))}`;
}

/**
 * Null and undefined become an empty string so callers can chain fallbacks with `||`; a number
 * such as 0 becomes "0", which still counts as present.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const e = (value: unknown) => escapeHTML(text(value));
/**
 * Tests only the start of the trimmed label, in either case, so a label that mentions AI further
 * along does not match.
 */
const isAI = (label: string) => /^AI/i.test(label.trim());

/**
 * Escapes the address but does not check its scheme, so a caller must pass the output of
 * `httpsURL` or an address built on a fixed https host.
 */
function link(url: string, label: string): string {
  return `<a href="${escapeHTML(url)}" target="_blank" rel="noopener noreferrer">${escapeHTML(label)} ↗</a>`;
}

/**
 * Each button carries the word and the source's position in the list from `wordSources`. Sorting
 * or filtering here would make `data-source-index` point at a different source.
 */
export function sourcesHTML(item: VocabView): string {
  const sources = wordSources(item);
  if (!sources.length) return '<p class="vocab-sources muted">手动收藏的词</p>';
  // Counts distinct articles, not entries: three sources of which two share an article give 2 in
  // the summary and three items in the list.
  const articles = new Set(sources.map((s) => s.articleId)).size;
  // `p` counts paragraphs from zero, so p = 0 is shown as 第 1 段.
  const entries = sources
    .map(
      (source, index) =>
        `<li><button type="button" class="vocab-source" data-vocabsource="${e(item.word)}" data-source-index="${index}">` +
        `<span class="source-title">${e(source.title || '原文文章')}</span> <span class="source-place">第 ${source.p + 1} 段 ↗</span></button>` +
        (source.context ? `<blockquote lang="en">${e(source.context)}</blockquote>` : '') +
        '</li>',
    )
    .join('');
  return `<details class="vocab-sources"><summary>${iconSetIcon('books')}阅读来源 ${articles} 篇文章</summary><ol>${entries}</ol></details>`;
}

/**
 * Builds one credit paragraph in a fixed order: transcription source, service link, data licence,
 * then the recordings. `both` adds the British recording and should be set only where a British
 * transcription is shown beside it.
 */
export function pronunciationCreditHTML(item: VocabView, both = false): string {
  const parts: string[] = [];
  const sourceURL = httpsURL(item.phoneticSourceURL);
  const source = text(item.phoneticSource);
  // With a usable https address the link replaces the source name; otherwise the name is shown as
  // plain text, or a notice when there is none.
  parts.push(sourceURL ? link(sourceURL, '音标原始词条') : escapeHTML(source || '音标来源待获取'));
  const service = new URL(PUBLIC_HOSTS.wiktionary).hostname;
  // The service is linked only when the source text itself contains its host name, so other
  // sources get no such link.
  if (source.includes(service)) parts.push(` · ${link(`https://${service}/`, service)}`);
  const licenseURL = httpsURL(item.phoneticLicenseURL);
  if (licenseURL) parts.push(` · ${link(licenseURL, text(item.phoneticLicense) || '数据许可')}`);
  for (const [accent, label] of both ? ([['US', '美'], ['UK', '英']] as const) : ([['US', '美']] as const)) {
    const audioSource = httpsURL(item[`audioSource${accent}`]);
    // The recording's licence is printed on the same line as its source, so without an https
    // source address the licence is left out too.
    if (!audioSource) continue;
    const license = text(item[`audioLicense${accent}`]);
    parts.push(`<br>${link(audioSource, `${label}音录音来源`)}${license ? ` · ${escapeHTML(license)}` : ''}`);
  }
  return `<p class="pronunciation-credit muted">${parts.join('')}</p>`;
}

/**
 * Has two layouts. The plain one gives a single line: the American transcription, else the
 * unmarked one, else a notice. The `dual` one gives a row for each accent and may add an unmarked
 * row.
 */
export function phoneticsHTML(item: VocabView, options: { dual?: boolean; credit?: boolean } = {}): string {
  // Credit is on unless switched off; the spelling feedback turns it off because it places the
  // credit in its own footer.
  const credit = options.credit ?? true;
  const us = singlePhonetic(item.phoneticUS);
  const label = text(item.phoneticSource) || text(item.source);
  // The unmarked transcription is only a fallback, blank as soon as an American one exists. The
  // phonetic source outranks the item's general source, so an item with an AI definition but a
  // dictionary's phonetics can still show it.
  const generic = !us && !isAI(label) ? singlePhonetic(item.phonetic) : '';
  if (!options.dual) {
    const line = us
      ? `<p class="phonetic-line" title="${e(item.phoneticSourceUS)}">美 <span lang="en">${escapeHTML(us)}</span></p>`
      : generic
        ? `<p class="phonetic-line">词条音标（未标口音）：<span lang="en">${escapeHTML(generic)}</span></p>`
        : '<p class="phonetic-line missing">美音标暂缺 · 不使用 AI 猜测</p>';
    return `<div class="phonetics">${line}${credit ? pronunciationCreditHTML(item) : ''}</div>`;
  }
  const rows: string[] = [];
  let ukShown = false;
  for (const [accent, mark] of [['US', '美'], ['UK', '英']] as const) {
    // The most specific label wins: the accent's own source, then the shared phonetic source, then
    // the item's source. The AI test on the next line and the row's title both use it.
    const rowLabel = text(item[`phoneticSource${accent}`]) || text(item.phoneticSource) || text(item.source);
    const value = isAI(rowLabel) ? '' : singlePhonetic(item[`phonetic${accent}`]);
    // A missing British transcription drops its row, while a missing American one keeps its row
    // with a notice, so the dual block has at least one row.
    if (accent === 'UK' && !value) continue;
    if (accent === 'UK') ukShown = true;
    rows.push(
      `<p class="phonetic-row" title="${escapeHTML(rowLabel)}" data-phonetic-accent="${accent}"><span class="accent">${mark}</span> ` +
        (value ? `<span lang="en">${escapeHTML(value)}</span>` : '<span class="missing">音标暂缺</span>') +
        '</p>',
    );
  }
  // Beside an American transcription an unmarked one would only repeat it, or contradict it.
  if (generic) rows.push(`<p class="phonetic-row generic">未标口音 <span lang="en">${escapeHTML(generic)}</span></p>`);
  // `ukShown` ties the British recording credit to the British row, so the credit does not name an
  // accent the reader cannot see.
  return `<div class="phonetics dual">${rows.join('')}${credit ? pronunciationCreditHTML(item, ukShown) : ''}</div>`;
}

/**
 * Tries the item's own example with its optional translation, then a sentence from the reading,
 * then a hint on how to get one.
 */
export function exampleHTML(item: VocabView): string {
  const example = text(item.example).trim();
  if (example) {
    const zh = text(item.exampleZh).trim();
    return `<div class="card-example"><p class="eyebrow">EXAMPLE · 例句</p><p lang="en">${escapeHTML(example)}</p>${zh ? `<p lang="zh-CN">${escapeHTML(zh)}</p>` : ''}</div>`;
  }
  // `||` rather than `??` lets an empty context in the first source fall through to the context
  // stored on the item.
  const context = wordSources(item)[0]?.context || text(item.context);
  if (context) return `<div class="card-example"><p class="eyebrow">IN CONTEXT · 原文例句</p><p lang="en">${escapeHTML(context)}</p></div>`;
  return '<p class="card-example muted">这张旧词卡还没有例句。回到文章查词后重新收藏，即可保留例句。</p>';
}

/**
 * Only `word` is escaped. `content` and `extra` go in as markup, so callers must escape any item
 * value they put there. The spelling form passes an empty word, which keeps the answer out of the
 * button.
 */
const sayButton = (word: string, content: string, extra = '') =>
  `<button type="button" class="vocab-say" data-vocabsay="${escapeHTML(word)}" data-accent="us"${extra}>${content}</button>`;

/**
 * The checks run in order: finished round, no item, then the question. A null `result` means the
 * question is still open; any result adds the feedback section and disables both checking and
 * skipping.
 */
export function spellingHTML(list: readonly VocabView[], index: number, result: { status: 'skipped' | 'correct' | 'incorrect'; answer?: string } | null, complete: boolean): string {
  if (complete) {
    // The negative tabindex lets a script focus this heading without adding it to the Tab order.
    // The feedback heading has the same id, which stays unique because this branch returns before
    // feedback is built.
    return '<section class="spelling-done"><h3 id="spellingFeedbackTitle" tabindex="-1">本轮练习完成</h3>' +
      `<p>已练习 ${list.length} 个词</p><div class="spelling-actions"><button type="button" class="primary" data-spellrestart>再练一轮</button>` +
      '<button type="button" data-spellexit>返回阅读</button></div></section>';
  }
  const item = list[index];
  // Covers an empty list and an index past its end. It also guarantees a non-zero `list.length`
  // for the division below.
  if (!item) return '<p class="vocab-empty">先从文章中收藏几个单词，再来听音拼写吧。</p>';
  const status = result?.status ?? '';
  // An open question does not count yet. With 8 words and index 2 the bar stands at 25%, and once
  // there is a result at 38% (37.5 rounded).
  const progress = Math.round((100 * (result ? index + 1 : index)) / list.length);
  const shown = !!result;
  let feedback = '';
  if (result) {
    const example = spellingExample(item);
    const heading = status === 'correct' ? '拼写正确' : status === 'skipped' ? '已跳过，看看这个词' : '再记一次';
    // The phonetics block is asked to omit its credit, so whether the footer should credit a
    // British recording is worked out here.
    const hasUK = !!singlePhonetic(item.phoneticUK);
    feedback =
      `<section class="spelling-feedback ${status}" aria-labelledby="spellingFeedbackTitle"><h3 id="spellingFeedbackTitle" tabindex="-1">${heading}</h3>` +
      `<p class="spelling-word" lang="en">${e(item.word)}</p>${phoneticsHTML(item, { dual: true, credit: false })}` +
      `<p class="spelling-meaning">${escapeHTML(text(item.zh) || '暂无中文释义')}</p>` +
      (example.text
        ? `<p class="spelling-example" lang="en">${escapeHTML(example.text)}</p><p class="spelling-example-zh" lang="zh-CN">${escapeHTML(example.translation || '例句译文暂缺')}</p>`
        : '<p class="spelling-example muted">暂无例句</p>') +
      `<footer>${pronunciationCreditHTML(item, hasUK)}<button type="button" data-spellretry aria-keyshortcuts="R">再练一次</button>` +
      '<button type="button" class="primary" data-spellnext aria-keyshortcuts="N">下一个</button></footer></section>';
  }
  // The submitted answer is put back into the input so it can be compared with the word. Only an
  // incorrect answer marks the field invalid; a skipped one does not.
  return (
    `<div class="spelling ${status}"><div class="vocab-progress"><span>拼写练习</span><span class="bar"><span style="width: ${progress}%"></span></span>` +
    `<span>${index + 1} / ${list.length}</span></div><h3>听音，写下这个词</h3>` +
    `${sayButton('', `${outlineIcon('headphones')}发音`)}<button type="button" data-spellslow>慢速听一遍</button>` +
    `<form id="spellingForm"><label class="visually-hidden" for="spellingAnswer">拼写答案</label>` +
    `<input id="spellingAnswer" class="${status}" maxlength="160" autocomplete="off" autocapitalize="off" spellcheck="false" aria-describedby="spellingKeys"` +
    `${status === 'incorrect' ? ' aria-invalid="true"' : ''} value="${e(result?.answer ?? '')}">` +
    `<button type="submit" class="primary"${shown ? ' disabled' : ''}>检查拼写</button><button type="button" data-spellskip${shown ? ' disabled' : ''}>跳过</button></form>` +
    `<p id="spellingKeys" class="muted">Enter 提交 · Alt+S 跳过 · Space 发音</p>${feedback}</div>`
  );
}

export function flashcardHTML(list: readonly VocabView[], index: number, flipped: boolean): string {
  if (!list.length) return '<p class="vocab-empty">这里还没有单词。<br>回到文章里双击单词，点「加入生词本」，它就会出现在这里。</p>';
  // Brings any index into range: 12 in a list of 5 becomes 4, -1 becomes 0, 2.7 becomes 2, and NaN
  // becomes 0. The empty list had to return first, or the upper bound would be -1.
  const at = Math.min(Math.max(0, Math.trunc(index) || 0), list.length - 1);
  const item = list[at]!;
  // The card on screen counts as reached, so the first of 4 shows 25% and the last 100%.
  const progress = Math.round((100 * (at + 1)) / list.length);
  // Anything but a number reads as 0, which is why the count can go into the markup unescaped.
  const reviews = typeof item.reviews === 'number' ? item.reviews : 0;
  // Both faces are always in the markup, and `inert` keeps the hidden one out of focus and away
  // from screen readers. Exactly one face must carry it, so the two conditions are opposites.
  const front =
    `<div class="card-face front"${flipped ? ' inert' : ''}><p class="tag">${STAGE_LABELS[stageOf(item)]} · 已复习 ${reviews} 次</p>` +
    `<h3 lang="en">${e(item.word)}</h3>${phoneticsHTML(item, { dual: true })}${sayButton('', `${outlineIcon('headphones')}发音`)}` +
    '<p class="muted">空格翻面 · ← → 换词 · 1 还不熟 · 2 记住了</p></div>';
  const back =
    `<div class="card-face back"${flipped ? '' : ' inert'}><p class="tag">释义</p>` +
    (item.en ? `<p class="card-label">English</p><p lang="en">${e(item.en)}</p>` : '') +
    (item.zh ? `<p class="card-label">中文</p><p>${e(item.zh)}</p>` : '') +
    `${exampleHTML(item)}${sourcesHTML(item)}${item.source ? `<p class="muted">${e(item.source)}</p>` : ''}</div>`;
  return (
    `<div class="vocab-progress"><span>词卡 ${at + 1} / ${list.length}</span><span class="bar"><span style="width: ${progress}%"></span></span><span>${progress}%</span></div>` +
    `<div class="flashcard${flipped ? ' flipped' : ''}" data-vocabflip>${front}${back}</div>` +
    '<div class="card-ratings" role="group" aria-label="记忆判断"><button type="button" data-vocabstage="1">还不熟</button>' +
    `<button type="button" data-vocabstage="2">${iconSetIcon('check-circle')}记住了</button></div>` +
    '<nav class="card-nav" aria-label="词卡导航">' +
    `<button type="button" data-vocabmove="-1">${outlineIcon('back')}上一张</button><button type="button" data-vocabmove="1">${outlineIcon('back')}下一张</button>` +
    `<button type="button" data-vocabflipbtn>${iconSetIcon('cards')}翻面</button><button type="button" data-vocabshuffle>打乱顺序</button>` +
    (item.articleId ? `<button type="button" data-vocaborigin="${e(item.word)}">${outlineIcon('file')}回到原文 ↗</button>` : '') +
    '</nav>'
  );
}

/**
 * `total` matters only when `list` is empty: it tells a filter without matches from a vocabulary
 * book without words.
 */
export function vocabListHTML(list: readonly VocabView[], total: number): string {
  if (!list.length) {
    return `<p class="vocab-empty">${total > 0 ? '没有符合条件的单词，换个筛选或关键词。' : '生词本还是空的：在文章里双击单词，查词后点「加入生词本」。'}</p>`;
  }
  return list
    .map((item) => {
      const word = text(item.word);
      const stage = stageOf(item);
      const badge = `<span class="stage-badge ${STAGE_CLASS[stage]}">${STAGE_LABELS[stage]}</span>`;
      const reviews = typeof item.reviews === 'number' ? item.reviews : 0;
      // Prefers the first reading source's sentence to the item's own, as the flashcard does, but
      // leaves `item.example` out.
      const context = wordSources(item)[0]?.context || text(item.context);
      // The last play button sits outside `details`, so pressing it does not open or close the
      // row. It shows only an icon and therefore needs the aria-label.
      return (
        `<div class="vocab-row"><details class="vocab-entry"><summary><span class="vocab-word" lang="en">${escapeHTML(word)}</span>` +
        `<span class="vocab-gloss">${escapeHTML(text(item.zh) || text(item.en) || '暂无释义')}</span>${badge}</summary>` +
        `<div class="vocab-body"><div class="vocab-head"><strong lang="en">${escapeHTML(word)}</strong>${badge}${sayButton(word, '◖)) 美音')}</div>` +
        phoneticsHTML(item) +
        (item.en ? `<p lang="en">${e(item.en)}</p>` : '') +
        (item.zh ? `<p>${e(item.zh)}</p>` : '') +
        (context ? `<blockquote lang="en">${escapeHTML(context)}</blockquote>` : '') +
        `<p class="muted">${text(item.source) ? `${e(item.source)} · ` : ''}已复习 ${reviews} 次</p>${sourcesHTML(item)}<div class="vocab-actions">` +
        link(cambridge(word), '剑桥释义') +
        (item.articleId ? `<button type="button" data-vocabjump="${escapeHTML(word)}">查看原文</button>` : '') +
        `<button type="button" data-vocabstage-word="${escapeHTML(word)}">标记已掌握</button><button type="button" data-unstar="${escapeHTML(word)}">移出</button>` +
        `</div></div></details>${sayButton(word, iconSetIcon('headphones'), ` aria-label="播放 ${escapeHTML(word)} 美式发音"`)}</div>`
      );
    })
    .join('');
}
