import {
  createContext,
  createElement,
  Fragment,
  memo,
  use,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { Token } from 'markdown-it';
import { AnswerModel, type BlockView } from './answer';
import { codeLanguage, PENDING_REFERENCE, plainText, webAddress, type MarkdownNode } from './parse';
import './markdown.css';

export interface MarkdownViewProps {
  /** The answer's text so far; while streaming each new value extends the previous one (its last few characters may still change). */
  text: string;
  /** Called only with an http: or https: address, when the user taps a link. */
  onLink: (url: string) => void;
  /** The "复制" button of a code block. */
  onCopyCode: (code: string) => void;
  /**
   * The answer is still arriving. While it is, what the end of the text may still turn into is held
   * back, so nothing drawn is taken back or drawn as something else; once false the whole text is drawn.
   */
  streaming?: boolean;
}

interface Actions {
  link(url: string): void;
  copy(code: string): void;
}

// Blocks reach the callbacks through a stable object, so a new callback does not redraw them.
const ActionsContext = createContext<Actions>({ link() {}, copy() {} });

/**
 * An answer as Markdown. Only the open last block is parsed and drawn again as the text grows; a
 * finished block keeps its elements unless a reference definition it waits for arrives.
 */
export default function MarkdownView({
  text,
  onLink,
  onCopyCode,
  streaming = false,
}: MarkdownViewProps): ReactNode {
  const [model] = useState(() => new AnswerModel());
  const latest = useRef({ onLink, onCopyCode });
  useLayoutEffect(() => {
    latest.current = { onLink, onCopyCode };
  });
  const [actions] = useState<Actions>(() => ({
    link: (url) => latest.current.onLink(url),
    copy: (code) => latest.current.onCopyCode(code),
  }));

  const { finished, open, openSource } = model.update(text, streaming);
  // Regrouped at every call: a slice and a comparison a block, less than keeping groups would cost.
  const groups = groupBlocks(finished);
  const last = groups.at(-1);
  // The open block joins the last group, or starts the next one as a finished block there would.
  const openStarts = openSource !== null && (!last || startsGroup(last.chars, openSource, false));
  const drawn = groups.map((g, i) => (
    <BlockGroup
      key={i}
      first={g.first}
      blocks={g.blocks}
      open={i === groups.length - 1 && !openStarts ? open : null}
    />
  ));
  if (openStarts) {
    drawn.push(<BlockGroup key={groups.length} first={finished.length} blocks={[]} open={open} />);
  }
  return (
    <ActionsContext value={actions}>
      <div className="md">{drawn}</div>
    </ActionsContext>
  );
}

/**
 * About how much source one group of blocks holds. The browser skips a group out of view, and checks
 * every group's place at each frame: groups of a screen or two keep both few.
 */
export const GROUP_CHARS = 2000;
/** Height of a group not yet drawn, in em per character of its source: about 22 characters a line. */
const EM_PER_CHAR = 0.075;

interface Group {
  /** Index of its first block in the answer. */
  readonly first: number;
  readonly blocks: readonly BlockView[];
  readonly chars: number;
}

const MAYBE_HEADING_OR_RULE = /^ {0,3}[#*_-]/;
const ATX_HEADING = /^ {0,3}#{1,6}(?:[ \t]|$)/;
const RULE = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;

/**
 * Whether a block starts the next group. A group holds its blocks' margins, so the space where two
 * groups meet is the first one's bottom margin alone: only a block that starts without a top margin
 * (not a heading or a rule) may start a group. A heading underlined on its next line is taken for a
 * paragraph, and sits a little closer to the group before it. `complete` says the block is finished.
 */
function startsGroup(charsBefore: number, source: string, complete: boolean): boolean {
  if (charsBefore < GROUP_CHARS) return false;
  if (!MAYBE_HEADING_OR_RULE.test(source)) return true;
  const end = source.indexOf('\n');
  // Until its first line is whole, a block starting so may still become a heading or a rule.
  if (end < 0 && !complete) return false;
  const line = end < 0 ? source : source.slice(0, end);
  return !ATX_HEADING.test(line) && !RULE.test(line);
}

/** The finished blocks in groups, each decided by the blocks before it alone, so none ever moves. */
function groupBlocks(blocks: readonly BlockView[]): Group[] {
  const groups: Group[] = [];
  let first = 0;
  let chars = 0;
  blocks.forEach(({ source }, i) => {
    if (i > first && startsGroup(chars, source, true)) {
      groups.push({ first, blocks: blocks.slice(first, i), chars });
      first = i;
      chars = 0;
    }
    chars += source.length;
  });
  if (blocks.length > first) groups.push({ first, blocks: blocks.slice(first), chars });
  return groups;
}

interface BlockGroupProps {
  first: number;
  blocks: readonly BlockView[];
  open: BlockView | null;
}

const BlockGroup = memo(
  function BlockGroup({ first, blocks, open }: BlockGroupProps): ReactNode {
    const chars = blocks.reduce((n, b) => n + b.source.length, open?.source.length ?? 0);
    const drawn = blocks.map((block, i) => <Block key={first + i} block={block} />);
    // One flat list: the open block is drawn at the key it keeps once finished, so nothing remounts.
    if (open !== null) drawn.push(<Block key={first + blocks.length} block={open} />);
    return (
      <div className="md__group" style={{ containIntrinsicSize: `auto ${Math.ceil(chars * EM_PER_CHAR)}em` }}>
        {drawn}
      </div>
    );
  },
  // A new list of finished blocks holds the same blocks for every group but the last.
  (a, b) =>
    a.first === b.first &&
    a.open === b.open &&
    a.blocks.length === b.blocks.length &&
    a.blocks.every((block, i) => block === b.blocks[i]),
);

const Block = memo(function Block({ block }: { block: BlockView }): ReactNode {
  return renderNodes(block.nodes, false);
});

const HEADING = /^h[1-6]$/;
const ALIGN = /text-align:\s*(left|center|right)/;

function attr(token: Token, name: string): string | null {
  const value = token.attrGet(name);
  return value === null ? null : String(value);
}

function renderNodes(nodes: readonly MarkdownNode[], inLink: boolean): ReactNode[] {
  return nodes.map((node, i) => renderNode(node, i, inLink));
}

function renderNode({ token, children }: MarkdownNode, key: number, inLink: boolean): ReactNode {
  const inner = () => renderNodes(children, inLink);
  switch (token.type) {
    case 'text':
      return token.content;
    case 'inline':
      return <Fragment key={key}>{inner()}</Fragment>;
    case 'paragraph_open':
      // A tight list's items get a paragraph too: a list that turns loose keeps its elements.
      return <p key={key}>{inner()}</p>;
    case 'heading_open':
      return createElement(HEADING.test(token.tag) ? token.tag : 'p', { key }, inner());
    case 'blockquote_open':
      return <blockquote key={key}>{inner()}</blockquote>;
    case 'bullet_list_open':
      return <ul key={key}>{inner()}</ul>;
    case 'ordered_list_open': {
      const start = Number(token.attrGet('start') ?? 1);
      return (
        <ol key={key} start={Number.isFinite(start) ? start : 1}>
          {inner()}
        </ol>
      );
    }
    case 'list_item_open':
      return <li key={key}>{inner()}</li>;
    case 'table_open':
      return (
        <div key={key} className="md__table">
          <table>{inner()}</table>
        </div>
      );
    case 'thead_open':
      return <thead key={key}>{inner()}</thead>;
    case 'tbody_open':
      return <tbody key={key}>{inner()}</tbody>;
    case 'tr_open':
      return <tr key={key}>{inner()}</tr>;
    case 'th_open':
    case 'td_open': {
      const align = ALIGN.exec(attr(token, 'style') ?? '')?.[1] as CSSProperties['textAlign'];
      return createElement(
        token.type === 'th_open' ? 'th' : 'td',
        { key, style: align && { textAlign: align } },
        inner(),
      );
    }
    case 'hr':
      return <hr key={key} />;
    case 'fence':
    case 'code_block':
      return (
        <CodeBlock key={key} code={token.content.replace(/\n$/, '')} language={codeLanguage(token.info)} />
      );
    case 'code_inline':
      return <code key={key}>{token.content}</code>;
    case 'softbreak':
    case 'hardbreak':
      return <br key={key} />;
    case 'strong_open':
      return <strong key={key}>{inner()}</strong>;
    case 'em_open':
      return <em key={key}>{inner()}</em>;
    case 's_open':
      return <del key={key}>{inner()}</del>;
    case PENDING_REFERENCE:
      // A reference whose definition has not come yet: its text, in the element its link will take.
      return <a key={key}>{renderNodes(children, true)}</a>;
    case 'link_open': {
      const url = inLink ? null : webAddress(attr(token, 'href'));
      const label = renderNodes(children, true);
      return url ? (
        <Link key={key} url={url}>
          {label}
        </Link>
      ) : (
        <Fragment key={key}>{label}</Fragment>
      );
    }
    case 'image': {
      // Pictures from an answer are never fetched: the description stands in, as a link to a web address.
      const alt = plainText(children);
      const url = inLink ? null : webAddress(attr(token, 'src'));
      return url ? (
        <Link key={key} url={url}>
          {alt || url}
        </Link>
      ) : (
        alt
      );
    }
    default:
      // Anything else, raw HTML included if it ever came through, shows as its text.
      return children.length > 0 ? <Fragment key={key}>{inner()}</Fragment> : token.content;
  }
}

function Link({ url, children }: { url: string; children: ReactNode }): ReactNode {
  const actions = use(ActionsContext);
  return (
    <a
      href={url}
      onClick={(e) => {
        e.preventDefault();
        actions.link(url);
      }}
    >
      {children}
    </a>
  );
}

function CodeBlock({ code, language }: { code: string; language: string }): ReactNode {
  const actions = use(ActionsContext);
  return (
    <div className="md__code">
      <div className="md__code-bar">
        <span className="md__code-language">{language}</span>
        <button type="button" className="md__copy" onClick={() => actions.copy(code)}>
          复制
        </button>
      </div>
      <pre>
        <code>{code}</code>
      </pre>
    </div>
  );
}
