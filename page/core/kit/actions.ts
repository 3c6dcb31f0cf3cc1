// The document's one delegated click handler, as a registry: a button (or mark) names its
// action in a data attribute, and the feature that owns the action registers the handler.
// A second handler for one action is refused, so two features can never both answer a click.

export type ActionHandler = (value: string, element: HTMLElement, event: MouseEvent) => void;

export interface ActionRegistry {
  /** Registers the handler of `data-<name>`; throws when the action already has one. */
  on(name: string, handler: ActionHandler): void;
  /** Runs a registered action directly (keyboard shortcuts, tests); false when none is registered. */
  run(name: string, value?: string, element?: HTMLElement): boolean;
  has(name: string): boolean;
  dispose(): void;
}

/** The elements whose clicks carry actions. */
const ACTION_ELEMENTS = 'button, mark, [data-vocabflip]';

export function createActionRegistry(doc: Document = document): ActionRegistry {
  const handlers = new Map<string, ActionHandler>();

  function dispatch(event: MouseEvent) {
    const target = event.target instanceof (doc.defaultView ?? window).Element ? (event.target as Element) : null;
    const element = target?.closest<HTMLElement>(ACTION_ELEMENTS);
    if (!element) return;
    // In the order the actions were registered, as the one switch of old ran its rows.
    for (const [name, handler] of handlers) {
      const value = element.dataset[name];
      if (value !== undefined) handler(value, element, event);
    }
  }

  doc.addEventListener('click', dispatch);
  return {
    on(name, handler) {
      if (handlers.has(name)) throw new Error(`页面操作“${name}”已经有处理者。`);
      handlers.set(name, handler);
    },
    run(name, value = '', element) {
      const handler = handlers.get(name);
      if (!handler) return false;
      handler(value, element ?? doc.body, new (doc.defaultView ?? window).MouseEvent('click'));
      return true;
    },
    has: (name) => handlers.has(name),
    dispose: () => doc.removeEventListener('click', dispatch),
  };
}
