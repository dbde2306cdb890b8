// The chat panel's test page until the engine front end places it: the `askChat` markup with its width
// handle, list button, list and conversation, one AskSession and one ChatLayout over the page's contract
// object, the idea session following the runs the chat starts, the chat body, attached parts and list
// placed only when their markup changed, and the controls bound as the page controller binds them.
import { AskSession, QUESTION_LIMIT } from '../../city/chat/ask-session.js';
import { ChatLayout, threadListHTML } from '../../city/chat/chat-layout.js';
import { chatHTML, tagsHTML } from '../../city/chat/chat-view.js';
import type { EngineBridge } from '../../city/engine/contract.js';
import { EngineSession } from '../../city/engine/session.js';
import { IdeaSession } from '../../city/ideas/idea-session.js';
import { icons } from '../../city/part-page/icons.js';

/**
 * The ids here are the ones mountChat looks up, so the two must change together. Below 1000px an
 * open list hides the conversation through the media query, and the list's click handler depends
 * on that computed style. The text box takes its maximum length from the same limit that cuts the
 * code question.
 */
const CHAT_MARKUP = `<style>
  body { margin: 0; font: 14px system-ui, sans-serif; background: #f3f4f6 }
  body.chat-resizing, body.chat-resizing * { cursor: col-resize !important; user-select: none }
  #askChat { box-sizing: border-box; position: fixed; top: 0; right: 0; bottom: 0; display: flex; flex-direction: column; background: #fff; border-left: 1px solid #d1d5db; z-index: 100 }
  #chatResize { position: absolute; left: -5px; top: 0; bottom: 0; width: 10px; cursor: col-resize }
  #askChat header { display: flex; gap: 8px; align-items: center; padding: 8px; border-bottom: 1px solid #e5e7eb }
  .chat-work { display: flex; flex: 1; min-height: 0 }
  #chatList { width: 188px; overflow: auto; border-right: 1px solid #e5e7eb; padding: 8px }
  #chatList[hidden] { display: none }
  #chatConversation { flex: 1; display: flex; flex-direction: column; min-width: 0 }
  #askBody { flex: 1; overflow: auto; padding: 8px }
  .chat-row { display: flex; gap: 2px } .chat-row-action .icon { width: 14px; height: 14px }
  .ask-question { background: #eef2ff; padding: 2px 8px; border-radius: 6px }
  .ask-steps button { text-align: left } .ask-code { background: #111827; color: #f9fafb; padding: 6px; overflow: auto }
  .chat-working { color: #b45309 } [data-outcome] { font-weight: 600 }
  #askForm { display: flex; gap: 4px; padding: 8px; flex-wrap: wrap } #askInput { flex: 1 }
  @media (max-width: 1000px) { #askChat.chat-list-open #chatList { width: 100% } #askChat.chat-list-open #chatConversation { display: none } }
</style>
<section id="askChat" aria-label="Ask Tarvane">
  <div id="chatResize" role="separator" tabindex="0" aria-label="Chat width" aria-orientation="vertical"></div>
  <header>
    <button type="button" id="chatListToggle" aria-label="Chat list" aria-controls="chatList" aria-expanded="true">☰</button>
    <h2>Ask Tarvane</h2>
    <button type="button" id="chatClose" aria-label="Close">${icons.close}</button>
  </header>
  <div class="chat-work">
    <nav id="chatList" aria-label="Project chats"></nav>
    <div id="chatConversation">
      <div id="askBody"></div>
      <div id="askTags"></div>
      <form id="askForm"><textarea id="askInput" maxlength="${QUESTION_LIMIT}" aria-label="Message"></textarea><button type="submit" id="askSend">Send</button></form>
    </div>
  </div>
</section>`;

export interface ChatPage {
  ask: AskSession;
  session: EngineSession;
  layout: ChatLayout;
  /** The idea session that follows the runs the chat starts. */
  ideas: IdeaSession;
  /** What the sources, steps and Versions buttons asked for, in order. */
  pressed: unknown[];
  /** Resolves once the engine session holds the open project and its map. */
  ready: Promise<void>;
}

/** Builds the panel over the given contract object and follows its open project. */
export function mountChat(bridge: EngineBridge): ChatPage {
  // The markup has to be in the document before anything below runs, because the layout and the
  // listeners take their elements by id. The ids are fixed, so a page can hold one panel.
  document.body.insertAdjacentHTML('beforeend', CHAT_MARKUP);
  // The cast hides a null: a misspelt id compiles and fails only where the element is first used.
  const $ = <E extends HTMLElement>(id: string) => document.getElementById(id) as E;
  const session = new EngineSession(bridge);
  const ideas = new IdeaSession(session);
  // Remembers the last markup written to each id. Comparing with this string and not with
  // innerHTML matters, as the browser may serialise the same markup differently. Skipping an equal
  // write keeps the existing elements, with their focus and selection.
  const placed = new Map<string, string>();
  const place = (id: string, html: string): boolean => {
    if (placed.get(id) === html) return false;
    placed.set(id, html);
    $(id).innerHTML = html;
    return true;
  };
  const pressed: unknown[] = [];
  // Uses ask, which is declared further down, so it must not run before the AskSession constructor
  // has returned.
  const render = () => {
    const parts = session.state.map?.parts;
    const body = $('askBody');
    // Measured before the new markup goes in, since that changes scrollHeight. With a height of
    // 900, a scroll of 480 and 400 visible, 20 pixels remain, which counts as the end, and the
    // view follows the new text. A reader further up is left in place.
    const atEnd = body.scrollHeight - body.scrollTop - body.clientHeight <= 24;
    if (place('askBody', chatHTML(ask, parts)) && atEnd) body.scrollTop = body.scrollHeight;
    place('askTags', tagsHTML(ask, parts));
    place('chatList', threadListHTML(ask.threads, ask.thread, false, ask.loading, ask.background));
    $<HTMLButtonElement>('askSend').disabled = ask.busy || ask.opening || session.state.project === undefined;
  };
  const ask = new AskSession(session, ideas, render);
  const layout = new ChatLayout($('askChat'), $('chatResize'), $('chatListToggle'), render);
  const input = $<HTMLTextAreaElement>('askInput');
  // Reverses a copy, because reverse works in place and would otherwise turn the session's own
  // messages round.
  const lastQuestion = () => [...ask.messages].reverse().find((m) => m.role === 'person')?.text ?? '';
  // The listener sits on the container, as its buttons are replaced whenever the markup changes. A
  // click may land on an element inside a button, hence closest. The first matching attribute
  // decides, so one click does one thing.
  $('askBody').addEventListener('click', (event) => {
    const target = (event.target as Element).closest('button');
    if (!target) return;
    if (target.hasAttribute('data-prompt')) void ask.send(target.textContent ?? '');
    else if (target.hasAttribute('data-ask-code')) void ask.send(`Show me the code for: ${lastQuestion()}`.slice(0, QUESTION_LIMIT), 'code');
    else if (target.hasAttribute('data-sources')) {
      // The sources are parsed back into values, while the revision stays as the attribute's text,
      // or null when it is absent.
      pressed.push({ sources: JSON.parse(target.getAttribute('data-sources') ?? '[]'), revision: target.getAttribute('data-source-revision') });
    } else if (target.hasAttribute('data-answer-step')) pressed.push({ step: Number(target.getAttribute('data-answer-step')) });
    else if (target.hasAttribute('data-ask-versions')) pressed.push('versions');
    else if (target.getAttribute('data-fix-action') === 'retry' && target.getAttribute('data-fix-source') === 'ask') void ask.retry();
  });
  $('askTags').addEventListener('click', (event) => {
    const id = (event.target as Element).closest('[data-untag]')?.getAttribute('data-untag');
    if (id) ask.untag(id);
  });
  $('chatList').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button');
    if (!button || button.disabled) return;
    const thread = button.getAttribute('data-thread');
    // On a narrow page the open list hides the conversation, so choosing a chat or starting a new
    // one first presses the toggle. This has to come before the focus below, because an element
    // that is not displayed cannot take focus. Other buttons in the list leave the layout alone.
    if ((button.id === 'newChat' || thread !== null) && getComputedStyle($('chatConversation')).display === 'none') $('chatListToggle').click();
    if (button.id === 'newChat') {
      ask.fresh();
      input.focus();
    } else if (thread !== null) void ask.open(thread);
  });
  const sendBox = async () => {
    // The text is kept from before the wait. The box is emptied only if the send succeeded and it
    // still holds that text, so words typed in the meantime survive, and a refused question stays
    // to be sent again.
    const text = input.value;
    if (await ask.send(text)) {
      if (input.value === text) input.value = '';
    }
  };
  $('askForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void sendBox();
  });
  input.addEventListener('keydown', (event) => {
    // Shift and Enter keeps its usual new line, and an Enter that confirms an input method's
    // composition must not send a half-written message.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void sendBox();
    }
  });
  // Subscribed before the project is asked for, so the changes that resuming brings are drawn.
  session.subscribe(render);
  // Starts at once, and the caller waits on it through ready. When the call is not ok or no
  // project is open, it resolves without resuming anything, and the send button stays disabled.
  const ready = (async () => {
    const state = await bridge.call('project.state', {});
    const result = state.ok && 'result' in state ? (state.result as { project?: string; projectInfo?: { name?: string } }) : undefined;
    if (result?.project) await session.resume({ id: result.project, name: result.projectInfo?.name ?? '' });
  })();
  // Draws the panel straight away, while the project's answer is still awaited.
  render();
  return { ask, session, layout, ideas, pressed, ready };
}
