// The idea and Versions panels' test page until the engine front end places them: one workflow panel
// titled "Try an idea" or "Versions" over the page's contract object, its markup placed in
// `workflowContent` only when it changed and bound right after, "Open version" and "Combine two"
// switching to the idea panel, a "Try this" as a start on one part and its files, and the preview
// said on the page while the idea panel is open.
import type { EngineBridge } from '../../city/engine/contract.js';
import type { MapMark } from '../../city/engine-map/change.js';
import { EngineSession } from '../../city/engine/session.js';
import { HistorySession } from '../../city/ideas/history-session.js';
import { IdeaSession } from '../../city/ideas/idea-session.js';
import { IdeaPanel } from '../../city/ideas/idea-view.js';
import { HistoryPanel } from '../../city/ideas/versions-view.js';

const MARKUP = `<style>
  #workflowPanel { box-sizing: border-box; position: fixed; top: 0; right: 0; bottom: 0; z-index: 20; width: 460px; overflow: auto; font: 14px system-ui, sans-serif; color: #111827; background: #fff; border-left: 1px solid #d1d5db; padding: 12px }
  #workflowPanel[hidden] { display: none }
  .failure-line { color: #b91c1c } .muted { color: #6b7280 } .version-row { display: flex; gap: 6px; padding: 4px 0 }
  .version-row label { display: flex; flex-direction: column } .output-text { background: #111827; color: #f9fafb; padding: 6px; overflow: auto; max-height: 160px; white-space: pre-wrap }
  .output-pair { display: flex; flex-direction: column } .test-pair { display: flex; gap: 12px } .test-pair > div { flex: 1; min-width: 0 }
  .test-pair small, .history-idea small { display: block } table { border-collapse: collapse } td, th { border: 1px solid #e5e7eb; padding: 2px 6px }
</style>
<section id="workflowPanel" hidden><h2 id="workflowTitle"></h2><div id="workflowContent"></div></section>`;

export interface IdeasPage {
  session: EngineSession;
  ideas: IdeaSession;
  history: HistorySession;
  /** How many times markup was placed in the panel. */
  placed: number;
  /** What the panel asked the controller for: the chat. */
  pressed: string[];
  ready: Promise<void>;
  showVersions(): void;
  /** The marks the map is given while the idea panel is open: the result's touched parts, then the active ones. */
  marks(): MapMark[];
  tryThis(text: string, partId: string, files?: string[]): void;
}

export function mountIdeas(bridge: EngineBridge): IdeasPage {
  document.body.insertAdjacentHTML('beforeend', MARKUP);
  const panelBox = document.getElementById('workflowPanel') as HTMLElement;
  const title = document.getElementById('workflowTitle') as HTMLElement;
  const content = document.getElementById('workflowContent') as HTMLElement;
  const session = new EngineSession(bridge);
  const ideas = new IdeaSession(session);
  const history = new HistorySession(session);
  let shown: 'idea' | 'versions' | undefined;
  let last = '';
  const ideaPanel = new IdeaPanel(ideas);
  const historyPanel = new HistoryPanel(history, ideas, () => {
    shown = 'idea';
    render();
  });
  const page: IdeasPage = {
    session,
    ideas,
    history,
    placed: 0,
    pressed: [],
    ready: Promise.resolve(),
    showVersions: () => {
      shown = 'versions';
      render();
      void history.load();
    },
    marks: () => {
      const state = ideas.state;
      const out: MapMark[] = [];
      if (shown !== 'idea') return out;
      if (state.preview && !state.unavailable && state.result?.delta) {
        const checks = state.result.checks ?? [];
        for (const touched of state.result.delta.touched ?? []) {
          const failed = checks.some((c) => c.outcome === 'fail' && (c.partIds ?? []).includes(touched.partId));
          out.push({ partId: touched.partId, plain: touched.plain, tag: touched.tag, tone: failed ? 'failed' : 'changed' });
        }
      }
      for (const partId of state.activeParts) out.push({ partId, plain: state.activity ?? '', tag: 'seen', tone: 'active' });
      return out;
    },
    tryThis: (text, partId, files) => {
      shown = 'idea';
      render();
      ideas.start(text, [partId], undefined, files);
    },
  };
  function render(): void {
    panelBox.hidden = shown === undefined;
    title.textContent = shown === 'versions' ? 'Versions' : 'Try an idea';
    document.body.dataset['preview'] = shown === 'idea' && ideas.state.preview ? 'shown' : '';
    if (shown === undefined) return;
    const html = shown === 'idea' ? ideaPanel.html : historyPanel.html();
    if (html === last) return;
    last = html;
    content.innerHTML = html;
    page.placed += 1;
    if (shown === 'idea') ideaPanel.bind(content, render);
    else historyPanel.bind(content);
  }
  content.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button');
    if (!button || button.disabled) return;
    if (button.hasAttribute('data-open-chat')) page.pressed.push('chat');
    else if (button.getAttribute('data-run-all') === 'idea') {
      button.disabled = true;
      ideas.rerunAll();
    } else if (button.getAttribute('data-fix-action') === 'retry' && button.getAttribute('data-fix-source') === 'idea') ideas.rerun();
  });
  session.subscribe(render);
  ideas.subscribe(render);
  history.subscribe(render);
  page.ready = (async () => {
    const state = await bridge.call('project.state', {});
    const result = state.ok && 'result' in state ? (state.result as { project?: string; projectInfo?: { name?: string } }) : undefined;
    if (result?.project) await session.resume({ id: result.project, name: result.projectInfo?.name ?? '' });
  })();
  return page;
}
