import { fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';

import { renderWithRoot } from '../../../../test/support/render';
import { GptFormTextField } from './gpt-form-text-field';

function Field({ initial = '', max = 5 }: { initial?: string; max?: number }) {
  const [value, setValue] = useState(initial);
  return (
    <GptFormTextField
      label="Name"
      hint="Name your GPT"
      value={value}
      maxLength={max}
      isMultiline={false}
      error={null}
      onChange={setValue}
    />
  );
}

const field = () => screen.getByLabelText('Name') as HTMLInputElement;

function type(text: string, isComposing = false) {
  fireEvent.input(field(), { target: { value: text }, isComposing });
}

describe('GptFormTextField', () => {
  test('text typed past the maximum is cut there, and the counter shows the length', () => {
    renderWithRoot(<Field />);
    type('abcdefg');
    expect(field().value).toBe('abcde');
    expect(screen.getByText('5/5')).toBeTruthy();
  });

  test('while an input method composes, the text may run past the maximum; it is cut when composing ends', () => {
    renderWithRoot(<Field initial="abc" />);
    type('abcにほん', true);
    type('abcにほんご', true);
    expect(field().value).toBe('abcにほんご');

    type('abc日本語です');

    expect(field().value).toBe('abc日本');
  });

  test('leaving the field in the middle of a composition cuts it too', () => {
    renderWithRoot(<Field initial="abcd" />);
    type('abcdにほん', true);
    fireEvent.blur(field());
    expect(field().value).toBe('abcdに');
  });

  test('a stored text longer than the maximum is shown whole', () => {
    renderWithRoot(<Field initial={'x'.repeat(12)} />);
    expect(field().value).toBe('x'.repeat(12));
    expect(screen.getByText('12/5')).toBeTruthy();
  });
});
