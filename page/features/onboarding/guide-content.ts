// The words and demo pictures of the guide: a six-page tour and an eight-chapter handbook whose
// chapters end in buttons that take the learner to the place they describe.
export type DemoKind = 'library' | 'understand' | 'annotate' | 'learn' | 'appearance' | 'sea';

/**
 * One screen of the tour. `points` is a tuple, so a page with two or four points does not compile,
 * and `demo` selects the picture that `demoPicture` draws.
 */
export interface TourPage {
  title: string;
  lead: string;
  points: readonly [string, string, string];
  note?: string;
  demo: DemoKind;
}

/**
 * The places a handbook button can lead to. Being a closed union, it makes a misspelled action in
 * `HANDBOOK_CHAPTERS` a type error.
 */
export type Destination =
  | 'discover' | 'library' | 'import' | 'reading' | 'notes' | 'agent' | 'dictionary' | 'models'
  | 'audioSettings' | 'vocab' | 'quiz' | 'appearance' | 'sea' | 'storage' | 'backup';

/**
 * A chapter may have any number of steps and buttons, unlike a tour page with its fixed three
 * points. The `id` is also used for lookup: the guide's test finds the 'understand' chapter by it,
 * so renaming that one breaks the test.
 */
export interface HandbookChapter {
  id: string;
  name: string;
  icon: string;
  intro: string;
  steps: readonly { title: string; text: string }[];
  note?: string;
  destinations: readonly { action: Destination; label: string }[];
}

/**
 * Each of the six demo kinds appears on exactly one page. `Object.freeze` protects the array
 * itself but not the page objects inside it, so code that reads them should treat them as
 * constants.
 */
export const TOUR_PAGES: readonly TourPage[] = Object.freeze([
  {
    title: '欢迎来到栖笺',
    lead: '一个安静的英文精读空间，文章与记录都只保存在这台电脑上。',
    points: ['在“发现外刊”挑选最新文章，或从文件、链接、粘贴的正文导入。', '文库按阅读状态、来源和分类整理，搜索一下就能找到。', '打开任意一篇，就进入干净的阅读视图。'],
    demo: 'library',
  },
  {
    title: '遇到不懂的，就从这里开始',
    lead: '选中文字，工具条就会出现在旁边。',
    points: ['查词：连接 AI 模型时由模型解释，否则先查本机词典；查过的词会留在右侧栏。', '翻译：整句或整段译文显示在原文下方。', '问 Agent：让阅读助手解释句子结构和用词。'],
    note: 'Agent 需要先在设置里连接 AI 模型；未连接时，翻译使用公共机器翻译服务。',
    demo: 'understand',
  },
  {
    title: '留下想法，也听见文章',
    lead: '标记、批注和手写笔迹都跟着文字走，改变字号也不会错位。',
    points: ['高亮、下划线、加粗，或给一句话写下批注。', '打开画笔，在页面上自由圈画。', '朗读整篇文章或所选文字，当前句子会随之高亮。'],
    note: '离线朗读需要先在阅读设置里准备语音模型；退出画笔按 Esc。',
    demo: 'annotate',
  },
  {
    title: '把读过的，变成记住的',
    lead: '生词和练习都来自你读过的文章。',
    points: ['查词时一键收进生词本，连同原句语境。', '用闪卡和拼写复习，按熟悉程度安排下一次。', '阅读练习给出题目、解析和原文定位。'],
    note: '自动出题需要已连接的 AI 模型。',
    demo: 'learn',
  },
  {
    title: '找到舒服的阅读方式',
    lead: '主题、字体、字号和行距都可以按自己的习惯调整。',
    points: ['五种主题，也可以按时间自动切换深色。', '选择字体、字号、行高和内容宽度。', '分页阅读、沉浸模式和护眼纸色随时可用。'],
    note: '沉浸模式里连按两次 Esc 即可退出。',
    demo: 'appearance',
  },
  {
    title: '留一点时间给自己',
    lead: '在澄湾开始一段专注，读完的时间会变成海里的新伙伴。',
    points: ['番茄钟、倒计时或正计时，按需选择。', '专注满一分钟就能获得贝壳。', '用贝壳解锁鱼群和装饰，布置自己的海湾。'],
    demo: 'sea',
  },
]);

/**
 * Parts of these texts are checked word for word. The 'understand' note must state the assistant's
 * limits as they are in `CONTEXT_LIMITS`, here 5000 characters and 6 messages, so changing a limit
 * means changing the note too. A quoted name starting with 我的文章 must be exactly “我的文章库” in the
 * intros, step texts and notes. As with the tour, only the outer array is frozen.
 */
export const HANDBOOK_CHAPTERS: readonly HandbookChapter[] = Object.freeze([
  {
    id: 'library', name: '文库与发现', icon: 'book',
    intro: '文库是栖笺的首页：你的文章、外刊和期刊都在这里。',
    steps: [
      { title: '挑选文章', text: '在“发现外刊”浏览各来源的最新文章，按来源、目标、难度和长度筛选，或随机抽一篇。' },
      { title: '预览与导入', text: '点开封面先看概览；想精读时选择导入，文章会放进“我的文章库”。' },
      { title: '整理文库', text: '在“我的文章库”里搜索标题、按状态和分类筛选，收藏常读的文章。' },
    ],
    note: '概览里的“中文翻译”会把这篇文章的标题和摘要发给已连接的 AI 模型。',
    destinations: [{ action: 'discover', label: '前往发现外刊' }, { action: 'library', label: '打开我的文章库' }],
  },
  {
    id: 'import', name: '导入文章', icon: 'file',
    intro: '文件、网页链接和粘贴的正文都能变成一篇可精读的文章。',
    steps: [
      { title: '输入与读取', text: '选择 PDF、Word、TXT、Markdown 或 HTML 文件，或粘贴链接与正文，栖笺会读取并整理段落。' },
      { title: '检查文章信息', text: '确认标题和来源；英文段落后紧跟的中文会作为它的译文保存。' },
      { title: '按需核对', text: '网页正文会标出被清洗掉的内容和原因，可以逐项恢复后再保存。' },
    ],
    note: '扫描版 PDF 没有可选中的文字，请换用文字版或直接粘贴正文。勾选 AI 整理分段时，正文会发给已连接的 AI 模型；连接 AI 模型后，每篇新文章的标题、来源和正文开头约 4200 字会发给模型，用来自动分类。',
    destinations: [{ action: 'import', label: '打开导入文章' }],
  },
  {
    id: 'reading', name: '阅读与标注', icon: 'annotate',
    intro: '阅读视图只留下正文和你需要的工具。',
    steps: [
      { title: '阅读与定位', text: '左侧段落导航可以跳到任意一段，阅读位置会自动记住。' },
      { title: '文字标记', text: '选中文字后可高亮、下划线、加粗或写批注，Ctrl+Z 撤销上一次标记。' },
      { title: '自由标注', text: '打开画笔工具条，可以画线、写文字框，笔迹会跟着文字移动。' },
      { title: '沉浸阅读', text: '点“沉浸”隐藏所有界面，只留正文；连按两次 Esc 退出。' },
    ],
    destinations: [{ action: 'reading', label: '前往阅读' }, { action: 'notes', label: '查看笔记' }],
  },
  {
    id: 'understand', name: '查词、翻译与 Agent', icon: 'sparkles',
    intro: '不懂的词句，在原处就能弄明白。',
    steps: [
      { title: '查词与词典', text: '双击或选中单词查词；在“我的词典”里可以导入自己的 MDX 词典。' },
      { title: '翻译', text: '选中句子点“翻译”，或在阅读工具里翻译全文，译文显示在段落下方。' },
      { title: '问 Agent', text: '右侧栏的 Agent 会结合上下文解释语法、用词和段落大意。' },
      { title: '连接模型', text: '在设置的 Agent 页连接订阅账号或 API 服务商。' },
    ],
    note: '连接 AI 模型后，查词会把这个词和它所在的段落发给模型；翻译发送所选文字；全文翻译逐段发送整篇正文；Agent 发送文章标题、所选文字（没有选中时为正文开头至多 5000 字）和最近 6 条对话。未连接 AI 时，查词先查本机词典，查不到再向在线词典发送这个词；翻译和全文翻译改用公共机器翻译服务，发送要翻译的文字。',
    destinations: [{ action: 'agent', label: '打开阅读 Agent' }, { action: 'dictionary', label: '打开我的词典' }, { action: 'models', label: '连接 AI 模型' }],
  },
  {
    id: 'audio', name: '语音朗读', icon: 'headphones',
    intro: '让文章一句一句读给你听。',
    steps: [
      { title: '开始播放', text: '在阅读工具里开始朗读，或选中文字后点“朗读”。' },
      { title: '控制朗读', text: '迷你播放器可以暂停、跳句、循环当前句和调整语速。' },
      { title: '选择音源', text: '可选系统语音、离线语音模型或已连接的云端语音。' },
    ],
    note: '离线语音需要先在阅读设置里下载或导入模型。',
    destinations: [{ action: 'audioSettings', label: '打开朗读设置' }],
  },
  {
    id: 'learning', name: '生词与阅读练习', icon: 'quiz',
    intro: '把读到的词和理解，变成真正记住的东西。',
    steps: [
      { title: '积累生词', text: '查词卡片上的“加入生词本”会保存单词、释义和原句语境。' },
      { title: '闪卡与拼写', text: '在生词本里用闪卡和拼写练习复习，熟悉程度会自动记录。' },
      { title: '阅读练习', text: '练习页给出理解题，答完可看解析并跳回原文定位。' },
    ],
    note: '自动生成题目需要已连接的 AI 模型，发送正文和出题要求之前会先问你；也可以导入自己的题目。',
    destinations: [{ action: 'vocab', label: '打开生词本' }, { action: 'quiz', label: '前往阅读练习' }],
  },
  {
    id: 'appearance', name: '主题与排版', icon: 'sun',
    intro: '按自己的眼睛和习惯，调出最舒服的页面。',
    steps: [
      { title: '选择主题', text: '浅色、深色、纸感、护眼和海洋五种主题，随时切换。' },
      { title: '调整排版', text: '字体、字号、行高和内容宽度都可以细调。' },
      { title: '即时生效', text: '每一项改动都会立刻应用到正文，并自动保存。' },
      { title: '自动外观', text: '可以跟随系统，或在设定的时间自动切换深色。' },
    ],
    destinations: [{ action: 'appearance', label: '打开主题与阅读' }],
  },
  {
    id: 'care', name: '澄湾与资料管理', icon: 'gear',
    intro: '专注计时，以及照看好你的本地资料。',
    steps: [
      { title: '澄湾专注', text: '在澄湾开始一段专注，完成后获得贝壳，解锁新的海洋伙伴。' },
      { title: '备份资料', text: '在设置的文库页导出备份，换电脑时再恢复。' },
      { title: '管理存储', text: '存储页显示占用空间，可安全清理可重建的缓存，也能整理文章。' },
    ],
    destinations: [{ action: 'sea', label: '进入澄湾' }, { action: 'storage', label: '查看存储' }, { action: 'backup', label: '打开备份设置' }],
  },
]);

/**
 * The `id` doubles as a file name: 'paper' loads `./assets/themes/paper.svg`, so a new entry needs
 * a picture of that name. The 'library' demo uses 'light', 'paper' and 'ocean' directly, so
 * renaming one of those must be repeated there.
 */
export const THEME_PICTURES: readonly { id: string; label: string }[] = [
  { id: 'light', label: '浅色' }, { id: 'dark', label: '深色' }, { id: 'paper', label: '纸感' }, { id: 'eye', label: '护眼' }, { id: 'ocean', label: '海洋' },
];

/**
 * The demo sentence is cut in three so that the middle part can be wrapped in a `mark`. The spaces
 * next to the phrase belong to the outer parts; without them the words would run together.
 */
const SENTENCE_BEFORE = 'The old harbour town ';
/**
 * Quoted again in the 'understand' answer below, which explains this very phrase, so the two
 * change together.
 */
const SENTENCE_PHRASE = 'took its time';
const SENTENCE_AFTER = ' waking up, as if the tide set the hours.';

/** The static demo picture of one tour page: fixed markup, no live data. */
export function demoPicture(kind: DemoKind, doc: Document, icon: (name: string) => string): HTMLElement {
  // Elements are created through the `doc` passed in, not the global document. The root stays
  // detached until the caller inserts it.
  const root = doc.createElement('div');
  root.className = `guide-demo guide-demo-${kind}`;
  // Creates a node, appends it to `parent` and returns it, so calls can be nested to build a tree,
  // and the order of calls is the order on screen. An empty class or text is skipped, which leaves
  // no empty `class` attribute. Text goes in through `textContent` and is never parsed as markup.
  const add = (parent: HTMLElement, tag: string, className: string, text = '') => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text) node.textContent = text;
    parent.append(node);
    return node;
  };
  // Order matters: the paragraph starts with the first part as its text, then the `mark` is added,
  // then the rest follows as a plain text node. Setting `textContent` later would wipe out the
  // `mark`.
  const sentence = (parent: HTMLElement) => {
    const line = add(parent, 'p', 'guide-demo-sentence', SENTENCE_BEFORE);
    add(line, 'mark', '', SENTENCE_PHRASE);
    line.append(SENTENCE_AFTER);
  };
  // `icon` returns markup as a string, hence `innerHTML`. The names come from the literal lists in
  // the cases below. The tools are spans rather than buttons, so nothing in the picture can be
  // pressed or focused.
  const toolbar = (parent: HTMLElement, names: string[]) => {
    const bar = add(parent, 'div', 'guide-demo-toolbar');
    for (const name of names) add(bar, 'span', 'guide-demo-tool').innerHTML = icon(name);
  };
  // The empty `alt` marks the image as decoration, so screen readers skip it; the title or caption
  // added beside it carries the meaning. The relative path is resolved against the page's base
  // address.
  const picture = (parent: HTMLElement, theme: string) => {
    const image = add(parent, 'img', 'guide-demo-theme') as HTMLImageElement;
    image.src = `./assets/themes/${theme}.svg`;
    image.alt = '';
  };
  // Covers each `DemoKind`. There is no default, so a new kind needs its own case here; otherwise
  // the result is just the empty root with its class.
  switch (kind) {
    // The braces give the case its own scope, which lets both this one and 'learn' declare a
    // `head`.
    case 'library': {
      const head = add(root, 'div', 'guide-demo-head');
      add(head, 'strong', '', '我的文章库');
      add(head, 'span', 'guide-demo-chip', '发现外刊');
      add(root, 'p', 'guide-demo-banner', 'Read slowly. Keep what matters.');
      const shelf = add(root, 'div', 'guide-demo-books');
      // The inner lists are inferred as plain string arrays, not pairs, which is why `theme` needs
      // the `!` below. Each one does hold a theme id followed by a title.
      for (const [theme, title] of [['light', 'Letters from the Coast'], ['paper', 'A Quiet Library'], ['ocean', 'Tides and Time']]) {
        const book = add(shelf, 'div', 'guide-demo-book');
        picture(book, theme!);
        add(book, 'span', 'guide-demo-book-title', title);
        add(book, 'span', 'guide-demo-tag', '阅读演示');
      }
      add(root, 'p', 'guide-demo-line', '本地文件 · 粘贴链接 · 粘贴正文 · EPUB');
      break;
    }
    case 'understand':
      sentence(root);
      // These are icon names handed to `icon`, not visible labels.
      toolbar(root, ['lookup', 'translate', 'sparkles']);
      add(root, 'span', 'guide-demo-label', 'Agent');
      add(root, 'p', 'guide-demo-answer', '“took its time” 意为“不慌不忙、慢慢来”，这里写小镇醒得很慢。');
      break;
    case 'annotate': {
      sentence(root);
      add(root, 'p', 'guide-demo-note', '批注：潮水决定时间——很安静的比喻。');
      toolbar(root, ['underline', 'bold', 'annotate', 'headphones']);
      const player = add(root, 'div', 'guide-demo-player');
      add(player, 'span', '', '朗读所选文字');
      // Fixed text like the rest of the player: no audio is attached and the speed cannot be
      // changed.
      add(player, 'span', 'guide-demo-chip', '1×');
      break;
    }
    case 'learn': {
      const card = add(root, 'div', 'guide-demo-card');
      const head = add(card, 'div', 'guide-demo-head');
      add(head, 'strong', '', '闪卡复习');
      add(head, 'span', 'guide-demo-chip', '1 / 3');
      add(card, 'p', 'guide-demo-word', 'harbour');
      add(card, 'p', 'guide-demo-meaning', 'n. 港口；避风处');
      const grades = add(card, 'div', 'guide-demo-grades');
      add(grades, 'span', 'guide-demo-chip', '还不熟');
      add(grades, 'span', 'guide-demo-chip is-primary', '记住了');
      const quiz = add(root, 'p', 'guide-demo-line', '阅读练习');
      // Nested inside the line above it, so the leading space is what separates the two texts.
      add(quiz, 'span', 'guide-demo-flow', ' 理解 → 解析 → 原文');
      break;
    }
    case 'appearance': {
      add(root, 'strong', 'guide-demo-title', '主题与阅读');
      const themes = add(root, 'div', 'guide-demo-themes');
      // Draws one figure per entry, five at present, so a theme added to the list shows up here
      // without further changes.
      for (const theme of THEME_PICTURES) {
        const item = add(themes, 'figure', 'guide-demo-theme-item');
        picture(item, theme.id);
        add(item, 'figcaption', '', theme.label);
      }
      add(root, 'p', 'guide-demo-page', 'Morning light fell across the page, and the words settled into place.');
      add(root, 'p', 'guide-demo-line', '字体 · 字号 · 行高 · 内容宽度');
      break;
    }
    case 'sea':
      add(root, 'strong', 'guide-demo-title', '澄湾 · 一段自己的时间');
      // A still picture of a timer; nothing counts down.
      add(root, 'p', 'guide-demo-timer', '25:00');
      add(root, 'p', 'guide-demo-tagline', '读一会儿，海湾就会热闹一点。');
      add(root, 'p', 'guide-demo-line', '番茄钟 · 倒计时 · 正计时');
      break;
  }
  return root;
}
