/*
 * Checks the share card page against a real IsHide model, with the system bars replaced by mocks.
 * The tests cover the model's state across mounting and unmounting, the two ways an article
 * becomes HTML, JSON input, and the colour rules of the swatches.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { IsHide } from '../common/global';
import { parseJson } from '../common/json';
import { provideModel } from '../common/notifier';
import { Content } from '../models/content';

vi.mock('../platform/system_bars', () => ({
  hideSystemBars: vi.fn(async () => undefined),
  showSystemBars: vi.fn(async () => undefined),
}));
/**
 * Imported after the mock is registered, so the test and the page share the same mocked functions.
 */
const bars = await import('../platform/system_bars');
const { CapturePage } = await import('./capture');

describe('share card lifecycle', () => {
  let model: IsHide;
  beforeEach(() => {
    // A new model for each test keeps heights set by one test out of the next.
    model = provideModel(IsHide, new IsHide());
    // The mocks live as long as the module, so their call counts must be cleared for
    // toHaveBeenCalledOnce to hold.
    vi.mocked(bars.hideSystemBars).mockClear();
    vi.mocked(bars.showSystemBars).mockClear();
  });

  it('hides the system bars while open and leaves a short card behind on closing', async () => {
    // A card left long by an earlier page.
    model.setHeight(100);
    model.setContentHeight(1000);
    const page = render(<CapturePage arg={new Content({ sign: '1', content: '短' })} />);
    expect(bars.hideSystemBars).toHaveBeenCalledOnce();
    // The model entered with 1000 of content on a height of 100, so false here shows that mounting
    // reset it.
    expect(model.isLong).toBe(false);
    expect(model.screenHeight).toBe(window.innerHeight);
    // Lets the page's own measuring frame, queued earlier, run first. Otherwise that measurement
    // would overwrite the height set on the next line.
    await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    model.setContentHeight(window.innerHeight * 2);
    expect(model.isLong).toBe(true);
    page.unmount();
    expect(bars.showSystemBars).toHaveBeenCalledOnce();
    expect(model.isLong).toBe(false);
  });

  it('draws a card with neither author nor date', async () => {
    const page = render(<CapturePage arg={new Content({ sign: '2', content: '正文' })} />);
    expect(page.container.querySelector('.capture-byline')?.textContent).toBe('');
    expect(page.getByText('来自 MarluAPP')).toBeTruthy();
    expect(await page.findByText('正文')).toBeTruthy();
  });

  it('shows a stored article as it is at once, and converts Markdown text', async () => {
    const stored = render(
      <CapturePage
        arg={new Content({ sign: '2', content: '<h2>标题</h2><p>第一段</p><script>x</script>' })}
      />,
    );
    // Queried without waiting: this holds only if the HTML skipped the converter, which loads
    // asynchronously.
    expect(stored.container.querySelector('.capture-html h2')?.textContent).toBe('标题');
    expect(stored.container.querySelector('.capture-html script')).toBeNull();
    stored.unmount();
    const markdown = render(
      <CapturePage arg={new Content({ sign: '2', content: '# 标题\n\n*强调*' })} />,
    );
    // Waiting for this text means the conversion is in, so the queries below can be synchronous.
    expect(await markdown.findByText('强调')).toBeTruthy();
    expect(markdown.container.querySelector('.capture-html h1')?.textContent).toBe('标题');
    expect(markdown.container.querySelector('.capture-html em')?.textContent).toBe('强调');
  });

  it('draws an item handed over in its JSON form', () => {
    const page = render(
      <CapturePage
        arg={parseJson(
          '{"id":7,"sign":"1","content":"街角","date":"2021-03-05","author":{"username":"甲"}}',
        )}
      />,
    );
    expect(page.getByText('街角')).toBeTruthy();
    expect(page.container.querySelector('.capture-byline')?.textContent).toBe(
      '甲 · 2021年03月05日',
    );
  });

  it('background swatches bring their paired text colour; text swatches change only the text', () => {
    const page = render(<CapturePage arg={new Content({ sign: '1', content: '正文' })} />);
    const card = page.container.querySelector<HTMLElement>('.capture-card')!;
    // Looks the element up at each call, as the text colour sits on the card body and not on the
    // card.
    const body = () => page.container.querySelector<HTMLElement>('.capture-top > *')!.style.color;
    const tap = (name: string) => fireEvent.click(page.getByRole('button', { name }));

    tap('背景');
    tap('背景 #2196F3');
    // The DOM reports colours as rgb: #2196F3 reads back as 33, 150, 243.
    expect([card.style.background, body()]).toEqual(['rgb(33, 150, 243)', 'rgb(255, 255, 255)']);
    tap('背景 #FFFFFF');
    expect([card.style.background, body()]).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)']);

    tap('文字颜色');
    // Opening the text panel must have closed the background panel.
    expect(page.queryByRole('group', { name: '背景颜色' })).toBeNull();
    tap('文字 #F44336');
    expect([card.style.background, body()]).toEqual(['rgb(255, 255, 255)', 'rgb(244, 67, 54)']);
  });
});
