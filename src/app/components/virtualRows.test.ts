import { afterEach, describe, expect, it } from 'vitest';
import { marginTargets } from './virtualRows';

afterEach(() => document.body.replaceChildren());

describe('what the scroll margin of a list follows', () => {
  it('is the scrolling area and what lies before the list on the way up to it, never what holds the list', () => {
    document.body.innerHTML = `
      <div id="area">
        <p id="title"></p>
        <div id="wrapper">
          <h2 id="heading"></h2>
          <div id="list">
            <div id="pull"></div>
            <div id="empty"></div>
            <div id="body"></div>
            <div id="after-body"></div>
          </div>
          <p id="after-list"></p>
        </div>
        <p id="footer"></p>
      </div>`;
    const byId = (id: string) => document.getElementById(id)!;
    const targets = marginTargets(byId('body'), byId('area')).map((el) => el.id);
    // The list's own root and the wrapper grow with the rows; what follows the list cannot move it.
    expect(targets.sort()).toEqual(['area', 'empty', 'heading', 'pull', 'title']);
  });

  it('is only the area when the list is its first child', () => {
    document.body.innerHTML = `<div id="area"><div id="body"></div><p></p></div>`;
    const area = document.getElementById('area')!;
    expect(marginTargets(document.getElementById('body')!, area)).toEqual([area]);
  });
});
