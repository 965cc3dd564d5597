/*
 * Mounts the three parts of the expandable section together, as they find each other only through
 * the section that `Expand` provides, and drives them with clicks. The `expanded` class shows the
 * state, while the inline height and transition show what each toggle wrote to the content.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { Expand, ExpandContent, ExpandHead } from './Expand.ts';

function section() {
  return mount(
    defineComponent({
      components: { expand: Expand, expandHead: ExpandHead, expandContent: ExpandContent },
      template: '<expand><expand-head>More</expand-head><expand-content><p>Details</p></expand-content></expand>',
    }),
  );
}

describe('the expandable section', () => {
  it('starts collapsed and toggles on taps on its head: open at once, closing over 0.5 s', async () => {
    const w = section();
    const content = () => w.find('.expand-content').element as HTMLElement;
    expect(w.find('.expand').classes()).not.toContain('expanded');
    // Only a toggle writes an inline height, so there is none before the first tap.
    expect(content().style.height).toBe('');

    await w.find('.expand-head').trigger('click');
    expect(w.find('.expand').classes()).toContain('expanded');
    expect(content().style.height).toBe('auto');
    expect(content().style.transition).toBe('none');

    await w.find('.expand-head').trigger('click');
    expect(w.find('.expand').classes()).not.toContain('expanded');
    // The inline style holds the target height as soon as closing starts, so no waiting for the
    // 500 ms is needed.
    expect(content().style.height).toBe('0px');
    expect(content().style.transition).toContain('500ms');
  });

  it('a tap on the content does not toggle it', async () => {
    const w = section();
    await w.find('.expand-head').trigger('click');
    // The click bubbles through the content and the section, but the listener sits on the head
    // alone.
    await w.find('.expand-content p').trigger('click');
    expect(w.find('.expand').classes()).toContain('expanded');
  });

  it('two sections open and close on their own', async () => {
    const w = mount(
      defineComponent({
        components: { expand: Expand, expandHead: ExpandHead, expandContent: ExpandContent },
        template:
          '<div><expand><expand-head>A</expand-head><expand-content>a</expand-content></expand>' +
          '<expand><expand-head>B</expand-head><expand-content>b</expand-content></expand></div>',
      }),
    );
    // Each head injects its nearest section, so the second head must leave the first section
    // collapsed.
    await w.findAll('.expand-head')[1]?.trigger('click');
    expect(w.findAll('.expand').map((s) => s.classes().includes('expanded'))).toEqual([false, true]);
  });
});
