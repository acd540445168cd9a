/**
 * The style rules a drawn first screen needs. The app's style sheets hold the kit's rules for
 * every component registered up front (about 60 KB), and reading them before the first paint
 * costs more than drawing the screen; the first paint gets only the rules that match the drawn
 * markup, and the whole sheets follow once it is on screen.
 */
import { Window } from 'happy-dom';
import postcss, { type ChildNode, type Root } from 'postcss';

/** Pseudo-classes and -elements that depend on state or draw extra boxes: matched without them. */
const STATEFUL_PSEUDO = /::?(?:before|after|placeholder|-webkit-[a-z-]+|-moz-[a-z-]+|hover|active|focus(?:-visible|-within)?|visited|link|disabled|checked|first-line|first-letter|selection|marker)(?:\([^)]*\))?/g;

function matchesAny(document: Window['document'], selectorList: string): boolean {
  return selectorList.split(',').some((selector) => {
    const bare = selector.replace(STATEFUL_PSEUDO, '').trim() || '*';
    try {
      return document.querySelector(bare) !== null;
    } catch {
      // A selector the matcher cannot read is kept rather than lost.
      return true;
    }
  });
}

/** Removes, in place, every rule that matches nothing in the document; empty at-rules go too. */
function prune(container: Root | ChildNode, document: Window['document']): void {
  if (!('nodes' in container) || !container.nodes) return;
  for (const node of [...container.nodes]) {
    if (node.type === 'rule') {
      // Keyframe steps ("from", "50%") are no selectors.
      if (node.parent?.type === 'atrule' && /keyframes$/.test(node.parent.name)) continue;
      if (!matchesAny(document, node.selector)) node.remove();
    } else if (node.type === 'atrule' && (node.name === 'media' || node.name === 'supports')) {
      prune(node, document);
      if (!node.nodes?.length) node.remove();
    }
  }
}

/**
 * Removes custom property declarations that no kept declaration reads, directly or through
 * another custom property: the kit declares a few hundred for components not on screen.
 */
function pruneCustomProperties(root: Root): void {
  const reads = (value: string) => [...value.matchAll(/var\(\s*(--[\w-]+)/g)].map((match) => match[1]!);
  const definitions = new Map<string, string[]>();
  const used = new Set<string>();
  root.walkDecls((declaration) => {
    if (declaration.prop.startsWith('--')) {
      definitions.set(declaration.prop, [...(definitions.get(declaration.prop) ?? []), ...reads(declaration.value)]);
    } else {
      for (const name of reads(declaration.value)) used.add(name);
    }
  });
  const pending = [...used];
  while (pending.length) {
    for (const name of definitions.get(pending.pop()!) ?? []) {
      if (!used.has(name)) {
        used.add(name);
        pending.push(name);
      }
    }
  }
  root.walkDecls((declaration) => {
    if (declaration.prop.startsWith('--') && !used.has(declaration.prop)) declaration.remove();
  });
  root.walkRules((rule) => {
    if (!rule.nodes.length) rule.remove();
  });
}

/** The rules of `css` (the sheets in their order) that the given markup uses. */
export function criticalCss(markup: string[], css: string): string {
  const window = new Window();
  try {
    window.document.body.innerHTML = `<div id="app">${markup.join('')}</div>`;
    const root = postcss.parse(css);
    prune(root, window.document);
    pruneCustomProperties(root);
    return root.toString();
  } finally {
    void window.happyDOM.close();
  }
}
