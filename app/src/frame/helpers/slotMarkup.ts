// The markup written inside a widget element, rebuilt from its slot: texts as written,
// elements with their attributes, every line break in the self-closed form "<br />".
import { Comment, Fragment, Text, type VNode } from 'vue';

const VOID = new Set(['br', 'hr', 'img', 'input', 'wbr', 'area', 'col', 'embed', 'source']);

/**
 * The ampersand goes first; done later it would escape the new entities again, turning "<" into
 * "&amp;lt;".
 */
function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttr(s: string): string {
  return escapeText(s).replace(/"/g, '&quot;');
}

/**
 * Keeps only what can be written as text: strings and numbers as quoted values, `true` as a bare
 * name. False, null, objects, `key`, `ref` and names starting with "on" are dropped.
 */
function attrs(props: Record<string, unknown> | null): string {
  if (!props) return '';
  return Object.entries(props)
    .filter(([k, v]) => !k.startsWith('on') && k !== 'key' && k !== 'ref' && (typeof v === 'string' || typeof v === 'number' || v === true))
    .map(([k, v]) => (v === true ? ` ${k}` : ` ${k}="${escapeAttr(String(v))}"`))
    .join('');
}

export function slotMarkup(nodes: VNode[] | undefined): string {
  if (!nodes) return '';
  return nodes.map(one).join('');
}

/**
 * Recurses with `slotMarkup` through fragments and child lists. Component nodes have a non-string
 * type and yield an empty string, as comments do, so a widget nested in the text leaves no trace.
 */
function one(node: VNode): string {
  if (node.type === Comment) return '';
  if (node.type === Text) return escapeText(String(node.children ?? ''));
  if (node.type === Fragment) return slotMarkup(node.children as VNode[]);
  if (typeof node.type !== 'string') return '';
  const tag = node.type;
  if (VOID.has(tag)) return `<${tag}${attrs(node.props)} />`;
  const inner = typeof node.children === 'string' ? escapeText(node.children) : Array.isArray(node.children) ? slotMarkup(node.children as VNode[]) : '';
  return `<${tag}${attrs(node.props)}>${inner}</${tag}>`;
}
