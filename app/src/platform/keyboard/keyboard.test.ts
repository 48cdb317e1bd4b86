import { isSendKeyPress, isTextFieldTouch } from '.';

function element(html: string, selector: string): Element {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host.querySelector(selector)!;
}

describe('isTextFieldTouch on the web', () => {
  test.each([
    ['an input', element('<input id="t">', '#t'), true],
    ['a text area', element('<textarea id="t"></textarea>', '#t'), true],
    ['text inside an editable block', element('<div contenteditable="true"><b id="t">x</b></div>', '#t'), true],
    ['a plain block', element('<div><span id="t">x</span></div>', '#t'), false],
    ['a button', element('<button id="t">send</button>', '#t'), false],
    ['no element', null, false],
    ['a native tag number', 42, false],
  ])('%s → %p', (_case, target, expected) => {
    expect(isTextFieldTouch(target)).toBe(expected);
  });
});

describe('isSendKeyPress on the web', () => {
  const press = (nativeEvent: Record<string, unknown>) => ({
    nativeEvent: nativeEvent as { key: string },
    preventDefault: () => undefined,
  });
  test.each([
    ['Enter', { key: 'Enter' }, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, false],
    ['Enter that ends an input method composition', { key: 'Enter', isComposing: true }, false],
    ['a letter', { key: 'a' }, false],
  ])('%s → %p', (_case, nativeEvent, expected) => {
    expect(isSendKeyPress(press(nativeEvent))).toBe(expected);
  });
});
