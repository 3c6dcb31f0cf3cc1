// The custom select's keys on its trigger, as a listbox has them: the arrows, Home and End move
// among the enabled options (opening the menu first), Enter and Space choose or open, Escape and
// Tab close, and typed letters jump to the first option that starts with them.
/** Letters typed within this long of each other make one search. */
const TYPEAHEAD_MS = 600;

export interface KeyedSelect {
  select: HTMLSelectElement;
  shown(): boolean;
  open(): void;
  close(): void;
  choose(index: number): void;
  active(): number;
  setActive(index: number): void;
  enabled(index: number): boolean;
  enabledIndexes(): number[];
  repaint(): void;
  scrollActiveIntoView(): void;
}

const HANDLED = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End', 'Enter', ' ', 'Escape']);

export function selectKeyHandler(c: KeyedSelect): (event: KeyboardEvent) => void {
  const { select } = c;
  let typed = '';
  let typedTimer: ReturnType<typeof setTimeout> | undefined;

  const moved = () => {
    c.repaint();
    c.scrollActiveIntoView();
  };

  function step(direction: 1 | -1) {
    const count = select.options.length;
    let index = c.active();
    for (let turn = 0; turn < count; turn += 1) {
      index = index < 0 ? (direction > 0 ? 0 : count - 1) : (index + direction + count) % count;
      if (c.enabled(index)) {
        c.setActive(index);
        break;
      }
    }
    moved();
  }

  function edge(last: boolean) {
    const enabled = c.enabledIndexes();
    if (enabled.length) c.setActive(last ? enabled[enabled.length - 1]! : enabled[0]!);
    moved();
  }

  function typeAhead(char: string) {
    typed += char.toLowerCase();
    clearTimeout(typedTimer);
    typedTimer = setTimeout(() => {
      typed = '';
    }, TYPEAHEAD_MS);
    if (!c.shown()) c.open();
    const match = c.enabledIndexes().find((i) => select.options[i]!.label.toLowerCase().startsWith(typed));
    if (match !== undefined) c.setActive(match);
    moved();
  }

  return (event) => {
    const { key } = event;
    if (HANDLED.has(key)) {
      event.preventDefault();
      event.stopPropagation();
    }
    switch (key) {
      case 'Escape':
        c.close();
        return;
      case 'Enter':
      case ' ':
        if (c.shown()) c.choose(c.active());
        else c.open();
        return;
      case 'ArrowDown':
      case 'ArrowUp':
        if (!c.shown()) c.open();
        step(key === 'ArrowDown' ? 1 : -1);
        return;
      case 'Home':
      case 'End':
        if (!c.shown()) c.open();
        edge(key === 'End');
        return;
      case 'Tab':
        c.close();
        return;
      default:
        if ([...key].length === 1 && !event.ctrlKey && !event.metaKey) typeAhead(key);
    }
  };
}
