// Sheets and dialogs: a tap outside, the back action or a change of screen closes a sheet without a
// change; a choice is handed back once; a dialog that must be answered stays up; the topmost layer goes
// first.
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ToastHost, toast } from '../src/platform/toast';
import { showActionSheetWithOptions } from '../src/custom_widgets/ActionSheet';
import { ModalLayer } from '../src/custom_widgets/ModalLayer';
import { layerCount } from '../src/custom_widgets/layers';

// The back button: handlers are asked newest first, as the platform does.
jest.mock('../src/platform/backButton', () => {
  const handlers: (() => boolean)[] = [];
  return {
    __handlers: handlers,
    onBackButton: (h: () => boolean) => {
      handlers.push(h);
      return () => {
        const i = handlers.indexOf(h);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    exitApp: () => undefined,
    holdBrowserMovesWhile: () => undefined,
  };
});
const { __handlers: backHandlers } = jest.requireMock('../src/platform/backButton');
/** One press of the back button; true when something handled it. */
const pressBack = () => {
  let handled = false;
  act(() => {
    for (const h of [...backHandlers].reverse()) if (h()) return void (handled = true);
  });
  return handled;
};

beforeEach(() => {
  toast.reset();
  render(<ToastHost />);
});

function openSexSheet(extra: object = {}) {
  const calls: (number | undefined)[] = [];
  act(() => showActionSheetWithOptions({ message: '设置性别', options: ['男', '女'], ...extra }, (i) => void calls.push(i)));
  return calls;
}

const DISMISSALS: [string, () => void][] = [
  ['a tap outside', () => fireEvent.press(screen.getByTestId('action-sheet-backdrop', { includeHiddenElements: true }))],
  ['the back action', () => expect(pressBack()).toBe(true)],
  ['a change of screen', () => act(() => toast.closeAllOverlays())],
];

describe.each(DISMISSALS)('%s', (_name, dismiss) => {
  test('closes the sheet without a choice, once, and leaves no back handler behind', () => {
    const calls = openSexSheet();
    expect(screen.getByText('设置性别')).toBeTruthy();
    dismiss();
    expect(calls).toEqual([undefined]);
    expect(screen.queryByText('设置性别')).toBeNull();
    expect(layerCount()).toBe(0);
    expect(pressBack()).toBe(false);
  });

  test('gives the cancel index when the sheet has one', () => {
    const calls = openSexSheet({ options: ['男', '女', '取消'], cancelButtonIndex: 2 });
    dismiss();
    expect(calls).toEqual([2]);
  });
});

test('a choice is handed back once and closes the sheet', () => {
  const calls = openSexSheet();
  fireEvent.press(screen.getByText('女'));
  expect(calls).toEqual([1]);
  expect(screen.queryByText('男')).toBeNull();
  act(() => toast.closeAllOverlays());
  expect(calls).toEqual([1]);
});

test('the back action closes the topmost layer only; a dialog that must be answered stays up', () => {
  act(() => {
    toast.showOverlay(() => (
      <ModalLayer label="服务协议和隐私策略" placement="center" testID="must-answer">
        <Text>请先同意</Text>
      </ModalLayer>
    ));
  });
  const calls = openSexSheet();
  expect(pressBack()).toBe(true);
  expect(calls).toEqual([undefined]);
  expect(screen.getByText('请先同意')).toBeTruthy();
  // Nothing left to dismiss: the press goes on to the screen below.
  expect(pressBack()).toBe(false);
  fireEvent.press(screen.getByTestId('must-answer-backdrop', { includeHiddenElements: true }));
  expect(screen.getByText('请先同意')).toBeTruthy();
});

test('a dialog is named for screen readers and marked modal', () => {
  openSexSheet();
  const dialog = screen.getByLabelText('设置性别');
  expect(dialog.props.role).toBe('dialog');
  expect(dialog.props['aria-modal']).toBe(true);
});
