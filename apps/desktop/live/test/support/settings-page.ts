// The Settings dialog on the app's own page, wired as the page's engine front end will wire it until it
// is built: one dialog over the given bridge with the account session (or none), a never-open session
// following the given project, the sent and disk sessions, and four plain stand-ins for the look
// elements; a "Settings" entry in the settings menu opens it on its main view, and a press outside the
// dialog, the settings menu and the terms reader closes it.
import type { EngineBridge } from '../../city/engine/contract.js';
import { DiskSession, SentSession } from '../../city/settings/data-ui.js';
import { NeverOpenSession } from '../../city/settings/never-open.js';
import { SettingsUI } from '../../city/settings/settings-ui.js';
import type { AlphaSession } from '../../city/welcome/alpha-session.js';

/** Plain stand-ins for the text size row and the three look switches. */
function lookStandIns(): HTMLElement[] {
  const make = (markup: string) => {
    const holder = document.createElement('div');
    holder.innerHTML = markup;
    return holder.firstElementChild as HTMLElement;
  };
  const sw = (id: string, label: string) => make(`<label class="switch" id="${id}"><input type="checkbox" role="switch"> <span>${label}</span></label>`);
  return [
    make(
      '<div id="textSizeControl" role="group" aria-label="Text size"><span>Text size</span> <button type="button">Smaller</button> <button type="button">Default</button> <button type="button">Larger</button> <button type="button">Largest</button></div>',
    ),
    sw('lookDark', 'Dark mode'),
    sw('lookEffects', 'Reduce effects'),
    sw('lookLive', 'Check changes as they happen'),
  ];
}

export function startSettingsPage(bridge: EngineBridge, alpha: AlphaSession | undefined, project: () => string | undefined): SettingsUI {
  const settings = new SettingsUI(alpha, new NeverOpenSession(bridge, project), lookStandIns(), new SentSession(bridge), new DiskSession(bridge));
  const menu = document.getElementById('settings') as HTMLDetailsElement | null;
  if (menu) {
    menu.hidden = false;
    const entry = document.createElement('button');
    entry.id = 'openSettings';
    entry.type = 'button';
    entry.textContent = 'Settings';
    entry.addEventListener('click', () => {
      menu.open = false;
      settings.open();
    });
    menu.querySelector('.menu')?.prepend(entry);
  }
  document.addEventListener('pointerdown', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (settings.isOpen && !target?.closest('#settingsPanel, #settings, #legalReader')) settings.close();
  });
  return settings;
}
