// The reading assistant: a small chat per article in the side panel's Agent tab. Conversations
// live only while the page does. Questions are plain text; answers stream into the safe answer
// view, whose quote checks use the very text that was sent as context.
import { answerIntent, type AnswerType } from '../../../common/answer-protocol.ts';
import type { AiRequestPayload } from '../../../common/ai-request.ts';
import type { Article } from '../../../common/types.ts';
import { errorMessage } from '../../../common/errors.ts';
import { el, linkStyleSheet } from '../../core/kit/dom.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import { createAIAnswer, type AnswerView } from './answer-view.ts';
import { buildAssistantContext, CONTEXT_LIMITS, type HistoryMessage } from './assistant-context.ts';

export const ASSISTANT_STYLE_SHEET = './styles/assistant.css';
/** Within this distance of the bottom the log keeps following a growing answer. */
export const FOLLOW_SLACK_PX = 80;

export const AGENT_TEXTS = {
  name: '阅读 Agent',
  heading: 'Agent',
  lead: '围绕当前文章提问。',
  quoteLabel: '引用文字',
  unquote: '取消引用',
  log: '对话记录',
  questionLabel: '问 AI',
  placeholder: '提问、解释词句，或梳理文章观点…',
  stop: '停止',
  send: '发送',
  you: '你',
  answering: '正在回答…',
  stopped: '已停止生成',
  configFailed: '未能读取 AI 连接，请在设置中检查后重试。',
  notConnected: '请先在设置中连接 AI 模型。',
} as const;

/**
 * Everything the agent needs from the page. The functions are called anew for each question, so a
 * changed article or connection takes effect without building the agent again.
 */
export interface ReaderAgentDeps {
  getArticle(): Article;
  selectTab(name: string): void;
  /** Settles when the AI configuration has loaded. */
  ready: Promise<unknown>;
  apiReady(): boolean;
  /**
   * onChunk must pass the full text so far, because each call replaces the answer's text. An abort
   * of the signal is expected to end the promise; until it settles, the conversation takes no new
   * question.
   */
  askApi(payload: AiRequestPayload, onChunk?: (text: string) => void, signal?: AbortSignal): Promise<string>;
  /** The page's click registry, which runs the quote and stop buttons. */
  actions: Pick<ActionRegistry, 'on'>;
  doc?: Document;
}

/**
 * articleChanged only stops a running answer. It does not swap what is on screen; that takes
 * another mount, which looks up the article open at that moment.
 */
export interface ReaderAgent {
  mount(host: HTMLElement): void;
  open(text?: string): void;
  articleChanged(): void;
}

/**
 * Extends the history type so that a conversation's messages can be handed to
 * buildAssistantContext as they are. Only answers have a view.
 */
interface Message extends HistoryMessage {
  element: HTMLElement;
  view?: AnswerView;
}

interface Conversation {
  articleId: string;
  root: HTMLElement;
  quote: string;
  quoteBlock: HTMLElement;
  quoteText: HTMLElement;
  log: HTMLElement;
  question: HTMLTextAreaElement;
  status: HTMLElement;
  stop: HTMLButtonElement;
  send: HTMLButtonElement;
  messages: Message[];
  /**
   * Not null exactly while an answer is running. It serves as the lock against a second question
   * and as the mark by which late results are recognised.
   */
  controller: AbortController | null;
  /**
   * Whether the log scrolls along with the growing answer.
   */
  following: boolean;
}

/**
 * The quote is held as data and shown in the page; changing it only here keeps the two in step. An
 * empty text hides the block.
 */
function setQuote(conversation: Conversation, text: string): void {
  conversation.quote = text;
  conversation.quoteText.textContent = text;
  conversation.quoteBlock.hidden = text === '';
}

/**
 * With a scrollHeight of 1000 and a clientHeight of 300, a scrollTop of 630 leaves 70 pixels and
 * counts as the bottom; 600 leaves 100 and does not.
 */
function atBottom(log: HTMLElement): boolean {
  return log.scrollHeight - log.scrollTop - log.clientHeight <= FOLLOW_SLACK_PX;
}

function toEnd(log: HTMLElement): void {
  log.scrollTop = log.scrollHeight;
}

/** One conversation's nodes: its quote, its log and its composer. */
function buildConversationNodes() {
  const quoteText = el('blockquote', { className: 'reader-agent-quote-text' });
  const unquote = el('button', { type: 'button', className: 'reader-agent-unquote', textContent: AGENT_TEXTS.unquote, dataset: { agentUnquote: '' } });
  const quoteBlock = el('div', { className: 'reader-agent-quote', hidden: true },
    el('div', { className: 'reader-agent-quote-head' }, el('span', { textContent: AGENT_TEXTS.quoteLabel }), unquote),
    quoteText);
  const log = el('div', { className: 'reader-agent-log', attrs: { role: 'log', 'aria-live': 'polite', 'aria-label': AGENT_TEXTS.log } });
  // Each conversation builds a box with this same id. That works because mount puts one
  // conversation in the host at a time, so the label finds the right box.
  const question = el('textarea', {
    id: 'readerAgentQuestion', rows: 3, maxLength: CONTEXT_LIMITS.question, placeholder: AGENT_TEXTS.placeholder, required: true,
  });
  const status = el('p', { className: 'reader-agent-status muted', attrs: { role: 'status' } });
  const stop = el('button', { type: 'button', className: 'secondary', textContent: AGENT_TEXTS.stop, hidden: true, dataset: { agentStop: '' } });
  const send = el('button', { type: 'submit', className: 'primary', textContent: AGENT_TEXTS.send });
  // The browser's own "fill out this field" bubble must not show over the page; an empty
  // question is simply not sent.
  const form = el('form', { className: 'reader-agent-composer', noValidate: true },
    el('label', { htmlFor: 'readerAgentQuestion', textContent: AGENT_TEXTS.questionLabel }),
    question,
    status,
    el('div', { className: 'reader-agent-actions' }, stop, send));
  const root = el('section', { id: 'readerAgent', className: 'reader-agent', attrs: { 'aria-label': AGENT_TEXTS.name } },
    el('header', { className: 'reader-agent-head' }, el('h2', { textContent: AGENT_TEXTS.heading }), el('p', { className: 'muted', textContent: AGENT_TEXTS.lead })),
    quoteBlock,
    log,
    form);
  return { root, quoteBlock, quoteText, log, question, status, stop, send, form };
}

export function initializeReaderAgent(deps: ReaderAgentDeps): ReaderAgent {
  const doc = deps.doc ?? document;
  // Entries are never removed, so coming back to an article brings back its messages, its quote
  // and a half-typed question.
  const conversations = new Map<string, Conversation>();
  // The conversation with the answer in progress. articleChanged needs it because by then
  // getArticle may already return the next article.
  let running: Conversation | null = null;

  linkStyleSheet(doc, ASSISTANT_STYLE_SHEET);

  // Without an article the id is empty, and all such moments share one conversation.
  const articleId = () => deps.getArticle()?.id ?? '';

  function build(id: string): Conversation {
    const { root, quoteBlock, quoteText, log, question, status, stop, send, form } = buildConversationNodes();
    const conversation: Conversation = {
      articleId: id, root, quote: '', quoteBlock, quoteText, log, question, status, stop, send, messages: [], controller: null, following: false,
    };
    // Without preventDefault the browser would submit the form and load a page.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void ask(conversation);
    });
    // Scrolling up during an answer stops the following, and returning near the bottom resumes it.
    // When no answer runs here, scrolling changes nothing.
    log.addEventListener('scroll', () => {
      if (running === conversation) conversation.following = atBottom(log);
    });
    return conversation;
  }

  /** The conversation a clicked control belongs to. */
  function owning(element: HTMLElement): Conversation | undefined {
    for (const conversation of conversations.values()) if (conversation.root.contains(element)) return conversation;
    return undefined;
  }

  // Registered once for all conversations, so the handler has to work out from the clicked button
  // whose quote to clear.
  deps.actions.on('agentUnquote', (_, element) => {
    const conversation = owning(element);
    if (conversation) setQuote(conversation, '');
  });
  // Only signals the abort. The button, the status and the lock are put right at the end of ask,
  // once the request has settled.
  deps.actions.on('agentStop', (_, element) => owning(element)?.controller?.abort());

  function conversationFor(id: string): Conversation {
    let conversation = conversations.get(id);
    if (!conversation) {
      conversation = build(id);
      conversations.set(id, conversation);
    }
    return conversation;
  }

  function appendMessage(conversation: Conversation, message: Message): void {
    conversation.messages.push(message);
    conversation.log.append(message.element);
  }

  // Sends one question and sees its answer through to the end. All checks come before the first
  // visible change to the log. From taking the lock to calling askApi there is no await, so
  // nothing can slip in between. After the request, every outcome passes through the same closing
  // steps, which release the lock and draw the final text.
  async function ask(conversation: Conversation): Promise<void> {
    // 1.
    if (conversation.controller) return;
    // maxLength limits what a user types but not a value set by script, so the limit is applied
    // here as well.
    const text = conversation.question.value.slice(0, CONTEXT_LIMITS.question);
    if (!text.trim()) return;
    // 2–4.
    try {
      await deps.ready;
    } catch {
      conversation.status.textContent = AGENT_TEXTS.configFailed;
      return;
    }
    // Checked again because the wait gave way to other events: two quick submits can both pass the
    // first check, and the reader may have opened another article. The first to resume takes the
    // lock and the other leaves.
    if (conversation.controller || articleId() !== conversation.articleId) return;
    if (!deps.apiReady()) {
      conversation.status.textContent = AGENT_TEXTS.notConnected;
      return;
    }
    // 5.
    const controller = new AbortController();
    conversation.controller = controller;
    running = conversation;
    conversation.send.disabled = true;
    conversation.stop.hidden = false;
    conversation.status.textContent = AGENT_TEXTS.answering;

    // 6.
    const intent: AnswerType = answerIntent(text);
    const article = deps.getArticle();
    // Has to come before the new question is appended, or the question would be sent twice, once
    // as text and once as history.
    const context = buildAssistantContext({
      title: String(article.title ?? ''),
      quote: conversation.quote,
      paragraphs: Array.isArray(article.paragraphs) ? article.paragraphs.map(String) : [],
      history: conversation.messages,
    });
    // Taken from the built context rather than from the quote, because the passage may have been
    // shortened to fit. The answer's quotes are then compared with what the model received.
    const reference = context.selectedText || context.articleExcerpt;

    // 7–8.
    const { log } = conversation;
    appendMessage(conversation, {
      role: 'user', text, element: el('div', { className: 'reader-agent-message reader-agent-user' },
        el('span', { className: 'reader-agent-who', textContent: AGENT_TEXTS.you }),
        el('p', { textContent: text })),
    });
    const answerHost = el('div', { className: 'reader-agent-answer' });
    const answer: Message = {
      role: 'assistant', text: '', intent, reference, element: el('div', { className: 'reader-agent-message reader-agent-assistant' }, answerHost),
    };
    answer.view = createAIAnswer(answerHost, { intent, reference, onRender: () => {
      if (conversation.following) toEnd(log);
    } });
    appendMessage(conversation, answer);
    // Emptied only now that nothing can refuse the question any more.
    conversation.question.value = '';
    answer.view.update('', { streaming: true });
    toEnd(log);
    // Sending a question jumps to the end and starts following, wherever the reader had scrolled
    // to.
    conversation.following = true;

    // 9–11.
    const valid = () => conversation.controller === controller && articleId() === conversation.articleId && !controller.signal.aborted;
    try {
      const final = await deps.askApi({ kind: 'assistant', text, context: context.json }, (progress) => {
        if (!valid()) return;
        answer.text = progress;
        answer.view?.update(progress, { streaming: true });
      }, controller.signal);
      if (valid()) {
        answer.text = final;
        conversation.status.textContent = '';
      } else if (conversation.controller === controller && !controller.signal.aborted) {
        // Another article opened meanwhile: what arrived is kept, the rest counts as stopped.
        controller.abort();
      }
    } catch (error) {
      if (conversation.controller === controller) {
        const notice = controller.signal.aborted ? AGENT_TEXTS.stopped : errorMessage(error);
        // Text that had already arrived stays as the answer and goes back with later questions.
        // Only an answer with no text is replaced by the notice and marked so that it is left out.
        if (!answer.text) {
          answer.text = notice;
          answer.notice = true;
        }
        conversation.status.textContent = notice;
      }
    }

    // 12.
    if (conversation.controller === controller) {
      // Also covers a request that resolved although it was aborted, which never reaches the catch
      // block.
      if (controller.signal.aborted) {
        conversation.status.textContent = AGENT_TEXTS.stopped;
        if (!answer.text || answer.notice) {
          answer.text = AGENT_TEXTS.stopped;
          answer.notice = true;
        }
      }
      // From here a new question may start, and late chunks of this request no longer match the
      // lock.
      conversation.controller = null;
      conversation.send.disabled = false;
      conversation.stop.hidden = true;
    }
    // Draws the text once more as finished, whether it is the full answer, a part of it or a
    // notice. The success branch above relies on this, since it only stores the final text.
    answer.view?.update(answer.text, { streaming: false });
    conversation.following = false;
    if (running === conversation) running = null;
  }

  return {
    mount(host) {
      const { root } = conversationFor(articleId());
      // Mounting the conversation already shown leaves the nodes alone; taking them out and
      // putting them back would lose the focus in the question box.
      if (host.childNodes.length !== 1 || host.firstChild !== root) host.replaceChildren(root);
    },
    // Called without text, it clears an earlier quote. A running answer is not affected, because
    // its context was built when it was asked.
    open(text = '') {
      const conversation = conversationFor(articleId());
      setQuote(conversation, String(text ?? ''));
      deps.selectTab('agent');
      // Comes after the tab is selected, since a box that is hidden or outside the page cannot
      // take the focus.
      conversation.question.focus({ preventScroll: true });
    },
    articleChanged() {
      running?.controller?.abort();
    },
  };
}
