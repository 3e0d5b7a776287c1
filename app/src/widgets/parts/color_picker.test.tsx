/*
 * Renders the picker and checks, through its radio roles and labels, which family and shade are
 * marked and which colours the callback receives.
 */
import { expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { MaterialPicker } from './color_picker';

it('opens on the family of the current colour and reports every pick at once', () => {
  const picked = vi.fn();
  const view = render(<MaterialPicker pickerColor="#c8e6c9" onColorChanged={picked} />);
  expect(view.getByRole('radio', { name: '色系 #4CAF50' }).getAttribute('aria-checked')).toBe(
    'true',
  );
  expect(view.getByRole('radio', { name: '#C8E6C9' }).getAttribute('aria-checked')).toBe('true');

  // The order matters: '#FFCDD2' is on screen only after the red family is chosen, and choosing
  // that family itself reports its main shade, so three clicks give three reports.
  fireEvent.click(view.getByRole('radio', { name: '#1B5E20' }));
  fireEvent.click(view.getByRole('radio', { name: '色系 #F44336' }));
  fireEvent.click(view.getByRole('radio', { name: '#FFCDD2' }));
  expect(picked.mock.calls.map((c) => c[0])).toEqual(['#1B5E20', '#F44336', '#FFCDD2']);
  expect(view.getByRole('radio', { name: '#FFCDD2' }).getAttribute('aria-checked')).toBe('true');
});

it('opens on the first family for a colour outside the palette', () => {
  const view = render(<MaterialPicker pickerColor="#123456" onColorChanged={() => {}} />);
  expect(view.getByRole('radio', { name: '色系 #F44336' }).getAttribute('aria-checked')).toBe(
    'true',
  );
});
