// What the host leaves in page storage before it loads a crashed page again, read by the page's
// recovery step: the page opens the article the learner was reading and tells them what happened.

/** Page storage key of the mark; its value is `{ at }`, the crash's time. */
export const RECOVERED_KEY = 'quillhaven-recovered-v1';

export const RECOVERED_NOTICE = '页面刚才意外停止，栖笺已重新载入它，并回到你正在读的文章；已经保存的内容都还在。';
