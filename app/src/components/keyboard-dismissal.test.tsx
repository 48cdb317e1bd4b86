import { fireEvent, render, screen } from '@testing-library/react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { keyboardDismissal } from './keyboard-dismissal';

function Screen({ onPress }: { onPress(): void }) {
  return (
    <View testID="outer" style={{ flex: 1 }} {...keyboardDismissal}>
      <TextInput testID="field" />
      <Text testID="label">Ask anything</Text>
      <Pressable testID="button" onPress={onPress}>
        <Text>Send</Text>
      </Pressable>
    </View>
  );
}

function tap(element: Element) {
  fireEvent.mouseDown(element, { button: 0 });
  fireEvent.mouseUp(element, { button: 0 });
}

describe('keyboard dismissal', () => {
  test('a tap outside a text field closes the keyboard', () => {
    render(<Screen onPress={() => undefined} />);
    const field = screen.getByTestId('field');
    field.focus();
    expect(document.activeElement).toBe(field);
    tap(screen.getByTestId('label'));
    expect(document.activeElement).not.toBe(field);
  });

  test('a tap on the text field keeps it', () => {
    render(<Screen onPress={() => undefined} />);
    const field = screen.getByTestId('field');
    field.focus();
    tap(field);
    expect(document.activeElement).toBe(field);
  });

  test('a control that takes the touch still gets it', () => {
    const onPress = jest.fn();
    render(<Screen onPress={onPress} />);
    fireEvent.click(screen.getByTestId('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
