import { describe, expect, it } from 'vitest';
import { createMemoryInstallHost, createMemoryPage, createMemoryStorage, type DeferredInstallPrompt } from '../../platform/index.ts';
import { createInstallState, installedKey } from './install.ts';
import { createThemeStore, themeKey } from './theme.ts';
import { createWorkInProgress } from './workInProgress.ts';

describe('theme store', () => {
  it.each([
    ['nothing stored', null, null, 'dark'],
    ['a stored light', null, 'light', 'light'],
    ['an unknown stored value', null, 'blue', 'dark'],
    ['the page applied light', 'light', 'dark', 'light'],
    ['the page applied something else', 'sepia', 'light', 'light'],
  ])('%s', (_case, applied, stored, theme) => {
    const page = createMemoryPage();
    page.theme = applied;
    const storage = createMemoryStorage(stored === null ? {} : { [themeKey]: stored });
    expect(createThemeStore({ storage, page }).getTheme()).toBe(theme);
  });

  it('toggling twice returns to the first theme, stored, applied with its colour each time', () => {
    const page = createMemoryPage();
    const storage = createMemoryStorage();
    const store = createThemeStore({ storage, page });
    store.apply();
    expect([page.theme, page.themeColor]).toEqual(['dark', '#0d385f']);
    store.toggleTheme();
    expect([store.getTheme(), storage.getItem(themeKey), page.theme, page.themeColor]).toEqual([
      'light',
      'light',
      'light',
      '#f4f7fb',
    ]);
    store.toggleTheme();
    expect([store.getTheme(), storage.getItem(themeKey), page.themeColor]).toEqual(['dark', 'dark', '#0d385f']);
  });
});

function prompt(choice: Promise<unknown> = Promise.resolve('accepted')): DeferredInstallPrompt & { shown: number } {
  const p = {
    shown: 0,
    prompt: () => {
      p.shown++;
      return Promise.resolve();
    },
    userChoice: choice,
  };
  return p;
}

describe('install state', () => {
  it('installed (standalone) hides the block and sets the flag, even when the flag was removed', () => {
    const host = createMemoryInstallHost();
    const storage = createMemoryStorage();
    const install = createInstallState({ host, storage });
    host.standalone = true;
    install.start();
    expect(storage.getItem(installedKey)).toBe('true');
    storage.removeItem(installedKey);
    expect(install.isHidden()).toBe(true);
    expect(storage.getItem(installedKey)).toBe('true');
  });

  it('without an offer the block shows and the button does nothing; an offer clears the flag and is shown once', async () => {
    const host = createMemoryInstallHost();
    const storage = createMemoryStorage({ [installedKey]: 'true' });
    const install = createInstallState({ host, storage });
    install.start();
    let told = 0;
    install.subscribe(() => told++);
    expect(install.isHidden()).toBe(true);
    await install.promptInstall();
    const offer = prompt(Promise.reject(new Error('dismissed')));
    host.offer(offer);
    expect([install.isHidden(), install.hasPrompt(), told]).toEqual([false, true, 1]);
    await install.promptInstall();
    expect([offer.shown, install.hasPrompt()]).toEqual([1, false]);
    await install.promptInstall();
    expect(offer.shown).toBe(1);
    host.offer(prompt());
    host.installed();
    expect([install.isHidden(), install.hasPrompt(), storage.getItem(installedKey)]).toEqual([true, false, 'true']);
  });
});

describe('work in progress', () => {
  it('counts what began and has not ended; an end called twice counts once', () => {
    const wip = createWorkInProgress();
    const endUpload = wip.begin();
    const endNote = wip.begin();
    expect(wip.count()).toBe(2);
    endUpload();
    endUpload();
    expect(wip.count()).toBe(1);
    endNote();
    expect(wip.count()).toBe(0);
  });
});
