// What Share sends: the answer as plain text that reads well in a chat app or an e-mail, with the
// question above it and the app's name below. The answer is read by the same Markdown and math
// parser as the screens (after the same delimiter rewrite), so what is a formula or a code block
// here is what the screen draws as one. Loaded when a user shares, never at start-up.
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import type { List, Nodes, PhrasingContent, Root, Table } from 'mdast';
import { normalizeMath } from '../controls/math_delimiters';
import { texToUnicode } from './tex_unicode';

export const APP_NAME = 'Mentaro AI';

const parser = unified().use(remarkParse).use(remarkGfm).use(remarkMath);

/** The text to share for an answered question. */
export function sharedText(question: string, answer: string): string {
  return sharedThread([{ question, answer }]);
}

/** The text to share for a thread: each question above its answer, in order. */
export function sharedThread(turns: ReadonlyArray<{ readonly question: string; readonly answer: string }>): string {
  const parts = [...turns.flatMap((turn) => [turn.question.trim(), plainAnswer(turn.answer)]), `— ${APP_NAME}`];
  return parts.filter((part) => part !== '').join('\n\n');
}

/** The answer without its Markdown marks, its formulas in Unicode where they read unambiguously. */
export function plainAnswer(answer: string): string {
  const tree = parser.parse(normalizeMath(answer.trim())) as Root;
  return blocks(tree.children, '').replace(/\n{3,}/g, '\n\n').replace(/^\n+|\s+$/g, '');
}

function blocks(nodes: readonly Nodes[], indent: string, tight = false): string {
  return nodes
    .map((node) => block(node, indent))
    .filter((text) => text !== '')
    .join(tight ? '\n' : '\n\n');
}

function block(node: Nodes, indent: string): string {
  switch (node.type) {
    case 'paragraph':
    case 'heading':
      return indentLines(inline(node.children), indent);
    case 'list':
      return list(node, indent);
    case 'blockquote':
      return blocks(node.children, indent + '  ');
    case 'code':
      return indentLines(node.value, indent);
    case 'math':
      return indentLines(formula(node.value), indent);
    case 'table':
      return indentLines(table(node), indent);
    case 'thematicBreak':
      return indent + '———';
    case 'html':
      return indentLines(node.value, indent);
    case 'footnoteDefinition':
      return indentLines(`[${node.label ?? node.identifier}] ${blocks(node.children, '')}`, indent);
    case 'definition':
      return '';
    default:
      return 'children' in node ? blocks(node.children as Nodes[], indent) : 'value' in node ? indentLines(String(node.value), indent) : '';
  }
}

function list(node: List, indent: string): string {
  const start = node.start ?? 1;
  const items = node.children.map((item, n) => {
    const marker = item.checked === true ? '☑ ' : item.checked === false ? '☐ ' : node.ordered ? `${start + n}. ` : '• ';
    const body = blocks(item.children, indent + ' '.repeat(marker.length), !node.spread && !item.spread).replace(/^\s+/, '');
    return indent + marker + body;
  });
  // A tight list stays tight; a loose one keeps its blank lines.
  return items.join(node.spread ? '\n\n' : '\n');
}

function table(node: Table): string {
  return node.children.map((row) => row.children.map((cell) => inline(cell.children).replace(/\n/g, ' ').trim()).join(' | ')).join('\n');
}

function inline(nodes: readonly PhrasingContent[]): string {
  let out = '';
  for (const node of nodes) {
    switch (node.type) {
      case 'text':
        out += node.value;
        break;
      case 'inlineCode':
        out += node.value;
        break;
      case 'inlineMath':
        out += formula(node.value);
        break;
      case 'break':
        out += '\n';
        break;
      case 'link': {
        const text = inline(node.children);
        out += text === '' || text === node.url || `mailto:${text}` === node.url ? node.url : `${text} (${node.url})`;
        break;
      }
      case 'image':
        out += node.alt ? `${node.alt} (${node.url})` : node.url;
        break;
      case 'footnoteReference':
        out += `[${node.label ?? node.identifier}]`;
        break;
      case 'html':
        out += node.value;
        break;
      default:
        if ('children' in node) out += inline(node.children as PhrasingContent[]);
        else if ('value' in node) out += String(node.value);
    }
  }
  return out;
}

function formula(tex: string): string {
  return texToUnicode(tex) ?? tex.trim();
}

function indentLines(text: string, indent: string): string {
  return indent === '' ? text : text.replace(/^/gm, indent);
}
