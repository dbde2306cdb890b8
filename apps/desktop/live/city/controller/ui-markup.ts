// The markup of the panels the engine page adds to the city page: Keep up, Project details and the chat.
import { icons } from '../part-page/icons.js';

/**
 * One panel frame serves every panel name: the render pass swaps the title and the content box.
 * The footer stands outside that box, so its Accept and Dismiss listeners, bound once, survive
 * each rewrite. It shows only while Keep up has changes.
 */
export const WORKFLOW_HTML =
  '<aside id="workflowPanel" class="workflow-panel glass" aria-label="Keep up" hidden>' +
  '<header class="workflow-head"><h2 id="workflowTitle">Keep up</h2><button id="workflowClose" type="button" class="chip" aria-label="Close panel">Close</button></header>' +
  '<div id="workflowContent" class="workflow-content"></div>' +
  '<footer id="workflowFooter" class="workflow-footer" hidden><button type="button" class="btn-g" data-accept>Accept</button><button type="button" class="chip glass" data-dismiss>Dismiss</button></footer>' +
  '</aside>';

/**
 * The body stays empty until the render pass fills it from the project. The two footer buttons own
 * no panel; their listeners close this dialog and press the page's existing buttons instead.
 */
export const DETAILS_HTML =
  '<dialog id="projectDetails" class="project-details glass" aria-labelledby="projectDetailsTitle">' +
  '<header><h2 id="projectDetailsTitle">Project details</h2><button type="button" class="chip" data-project-close>Close</button></header>' +
  '<div id="projectDetailsBody" class="project-details-body"></div>' +
  '<footer><button type="button" class="chip glass" data-project-parts>Explore parts</button><button type="button" class="chip glass" data-project-versions>Versions</button></footer>' +
  '</dialog>';

/**
 * The constructor looks up `askClose`, `askText`, `askForm`, `chatListToggle`, `chatResize` and
 * `chatList` inside this markup without null checks, so renaming one of them stops the page's
 * wiring. Send is a submit button, which lets a click and the Enter key share one submit listener.
 * `made` returns a single element, so everything must stay under the one root.
 */
export const CHAT_HTML =
  '<aside id="askChat" class="ask-chat glass" aria-label="Ask Tarvane" hidden>' +
  '<div id="chatResize" class="chat-resize" role="separator" tabindex="0" aria-label="Chat width" aria-orientation="vertical"></div>' +
  '<header class="chat-head">' +
  `<button id="chatListToggle" type="button" class="icon-button" aria-label="Chat list" title="Chat list" aria-controls="chatList" aria-expanded="true">${icons.sidebar}</button>` +
  '<h2>Ask Tarvane</h2>' +
  `<button id="askClose" type="button" class="icon-button" aria-label="Collapse chat" title="Collapse chat">${icons.close}</button>` +
  '</header>' +
  '<div id="chatWorkspace" class="chat-workspace">' +
  '<nav id="chatList" class="chat-list" aria-label="Project chats"></nav>' +
  '<section id="chatConversation" class="chat-conversation">' +
  '<div id="askBody" class="ask-body"></div>' +
  '<form id="askForm" class="ask-form"><div id="askTags" class="ask-tags"></div>' +
  '<div class="ask-box"><textarea id="askText" rows="2" maxlength="4000" aria-label="Message" placeholder="Ask about the code"></textarea>' +
  `<button id="askSend" type="submit" class="btn-p ask-send" aria-label="Send" title="Send">${icons.arrowUp}</button></div>` +
  '</form></section></div></aside>';
