// The library joins the page in three places: the wall early (the list renderer and the hero of the
// reading view, before the discovery shelf), the home after the
// import and periodical shelves (the program opens on it), and the cover search late, after the
// classification settings.
import type { Article, ReaderState } from '../../../common/types.ts';
import type { StartStep } from '../../core/start.ts';
import type { ArticleViewControl } from '../../core/reader-context.ts';
import { pageBridge } from '../../core/kit/dom.ts';
import { libraryShelves } from '../../core/library-shelves.ts';
import { pageStorageOrNull } from '../../core/store/page-storage.ts';
import { parsePage } from '../../core/extraction/page-extraction.ts';
import { createLibraryRenderer } from './library-list.ts';
import { showArticleMedia } from './article-media.ts';
import { initializeLibraryHome } from './library-home.ts';
import { createCoverSearch } from './article-photos.ts';

/**
 * The library window's wall class. The draw-animation switch is the settings schema's row of
 * `drawAnimation`, which the settings window builds.
 */
export function initializeLibraryWall(doc: Document = document): void {
  doc.getElementById('libraryDialog')?.classList.add('library-wall');
}

export const libraryWallStep: StartStep<'state' | 'renderLibrary' | 'view'> = {
  name: 'initializeLibraryWall', uses: ['state', 'renderLibrary', 'view'], essential: false, label: '文章库',
  run: (ctx, { links, doc }) => {
    links.renderLibrary = createLibraryRenderer(doc, ctx.state);
    doc.getElementById('librarySearch')?.addEventListener('input', () => ctx.renderLibrary());
    ctx.view.setHooks({ showMedia: (article: Article) => showArticleMedia(article, doc) });
    initializeLibraryWall(doc);
    ctx.renderLibrary();
  },
};

export const libraryHomeStep: StartStep<'state' | 'commit' | 'renderLibrary' | 'showArticle' | 'stop' | 'toast' | 'recordOpening' | 'closeVocab'> = {
  name: 'initializeLibraryHome',
  uses: ['state', 'commit', 'renderLibrary', 'showArticle', 'stop', 'toast', 'recordOpening', 'closeVocab'],
  essential: false,
  label: '文库首页',
  run: (ctx, { navigation, links, doc }) => {
    const shelves = libraryShelves(doc);
    if (!shelves) throw new Error('页面缺少文章库窗口，文库首页无法显示。');
    const home = initializeLibraryHome(ctx, { doc, storage: pageStorageOrNull(), shelves, navigation });
    links.libraryHome = home;
    navigation.register('library', (destination) => (destination.shelf ? home.open(destination.shelf) : home.back()));
    navigation.register('reading', () => home.continueReading());
  },
};

/** The list's picture fallbacks, and the cover search each time the library window opens. */
export function initializeArticlePhotos(ctx: { state: ReaderState; save(): boolean; renderLibrary(): void; getArticle(): Article; view: Pick<ArticleViewControl, 'setHeadingMeta'> }, doc: Document = document): void {
  const view = doc.defaultView ?? window;
  // A picture that fails in the list gives its place to the note after it.
  doc.getElementById('libraryList')?.addEventListener('error', (event) => {
    const image = event.target;
    if (!(image instanceof view.HTMLImageElement)) return;
    image.hidden = true;
    const note = image.nextElementSibling;
    if (note instanceof view.HTMLElement) note.hidden = false;
  }, true);
  const dialog = doc.getElementById('libraryDialog');
  if (!(dialog instanceof view.HTMLDialogElement)) return;
  const search = createCoverSearch({
    ...ctx,
    bridge: pageBridge(view) ?? {},
    parse: (html) => parsePage(html),
    libraryOpen: () => dialog.open,
    showMedia: (article) => ctx.view.setHeadingMeta(showArticleMedia(article, doc)),
  });
  const start = () => {
    if (dialog.open) void search.run();
  };
  new view.MutationObserver(start).observe(dialog, { attributes: true, attributeFilter: ['open'] });
  start();
}

export const articlePhotosStep: StartStep<'state' | 'save' | 'renderLibrary' | 'getArticle' | 'view'> = {
  name: 'initializeArticlePhotos', uses: ['state', 'save', 'renderLibrary', 'getArticle', 'view'], essential: false, label: '文章封面',
  run: (ctx, { doc }) => initializeArticlePhotos(ctx, doc),
};
