// What the periods leave behind: the balance and the three figures, the history of records, and
// the announcement of each new record (a notice, a toast while the page is closed, and the tone
// when the learner asked for it). A record is announced once, and restored records never.
import { escapeHTML } from '../../../common/text.ts';
import { setText, type ById } from './aquarium-chrome.ts';
import type { AquariumMode, LumenbayRecord, LumenbayState, LumenbayStats } from './aquarium-rules.ts';
import type { Notice } from './aquarium-notice.ts';

const MINUTE_MS = 60_000;
/** The history lists the newest records; older ones stay stored and go into the backup. */
const HISTORY_LIMIT = 100;
const MODE_NAMES: Record<AquariumMode, string> = { pomodoro: '经典番茄钟', countdown: '自由倒计时', stopwatch: '正计时' };

function historyTime(start: number, end: number): string {
  const from = new Date(start);
  const to = new Date(end);
  const hm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  return `${from.getMonth() + 1}月${from.getDate()}日 ${hm(from)} — ${hm(to)}`;
}

function recordHTML(record: LumenbayRecord): string {
  const minutes = Math.floor(record.durationMs / MINUTE_MS);
  const seconds = Math.floor((record.durationMs % MINUTE_MS) / 1000);
  return `<li class="sea-record"><div><strong>${escapeHTML(record.task || MODE_NAMES[record.mode])}</strong>`
    + `<span>${escapeHTML(historyTime(record.startedAt, record.endedAt))}</span>`
    + `<span>${escapeHTML(MODE_NAMES[record.mode])} · ${record.completed ? '已完成目标' : '自主结束，保留投入'}</span></div>`
    + `<div class="sea-record-figures"><span>${minutes} 分 ${seconds} 秒</span><span>+${record.reward} 贝壳</span></div></li>`;
}

export interface RecordsDeps {
  $: ById;
  /** The last record at start-up: it is already known, so it is not announced. */
  lastRecordId: string;
  notice: Notice;
  toast?: (message: string) => void;
  /** The completion tone. */
  tone?: () => void;
}

export interface RecordsView {
  renderFigures(state: LumenbayState, stats: LumenbayStats): void;
  /** Rebuilds the list only when a record came or went. */
  renderHistory(state: LumenbayState): void;
  announce(state: LumenbayState, pageShown: boolean): void;
  /** After a restore: the list is drawn afresh, and the restored records count as known. */
  restored(state: LumenbayState): void;
}

export function createRecordsView(deps: RecordsDeps): RecordsView {
  const { $, notice, toast, tone } = deps;
  let historyKey = '';
  let lastRecordId = deps.lastRecordId;
  return {
    renderFigures(state, stats) {
      setText($('seaShells'), String(state.shells));
      setText($('seaToday'), `${Math.floor(stats.todayMs / MINUTE_MS)} 分钟`);
      setText($('seaWeek'), `${Math.floor(stats.weekMs / MINUTE_MS)} 分钟`);
      setText($('seaCompleted'), `${stats.completedSessions} 次`);
    },
    renderHistory(state) {
      const key = `${state.records.length}:${state.records.at(-1)?.id ?? ''}`;
      if (key === historyKey) return;
      historyKey = key;
      const list = $('seaHistory');
      if (!state.records.length) {
        list.innerHTML = '<div class="sea-empty"><h3>第一段专注，从现在开始</h3><p>完成或结束一次专注后，时间和贝壳会保存在这里。</p></div>';
        return;
      }
      const newest = state.records.slice(-HISTORY_LIMIT).reverse();
      list.innerHTML = `<ol class="sea-records">${newest.map(recordHTML).join('')}</ol>`
        + (state.records.length > HISTORY_LIMIT ? '<p class="sea-more">显示最近 100 条；完整记录可导出备份。</p>' : '');
    },
    announce(state, pageShown) {
      const last = state.records.at(-1);
      if (!last || last.id === lastRecordId) return;
      lastRecordId = last.id;
      const message = last.completed ? `这段专注已完成，收获 ${last.reward} 枚贝壳。` : `这次投入已记下，收获 ${last.reward} 枚贝壳。`;
      notice(message);
      if (!pageShown) toast?.(message);
      if (state.preferences.completionSound) tone?.();
    },
    restored(state) {
      historyKey = '';
      lastRecordId = state.records.at(-1)?.id ?? '';
    },
  };
}
