/*
 * Renders the offer details sheet under a holder that owns the open offer, then checks what it
 * draws, how "Start" treats the link and what closes it. Texts are looked up in the whole screen,
 * in the sheet or in the modal window around it, which tells where a text is drawn. Link tests set
 * up the fake launcher before pressing and then read the links it recorded. Drags are played by
 * calling the sheet's responder handlers directly with hand-made touch records.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Modal, Text } from 'react-native';

import { OfferEntry } from '../../models/offer_entry';
import { aCpaOffer, anOffer } from '../../testing/builders';
import { Fakes, installFakes, restorePlatform } from '../../testing/fakes';
import { MessageBarProvider } from '../../widgets/message_bar';
import { OfferDetailsSheet } from './offer_details_sheet';

let fakes: Fakes;

beforeEach(() => {
  jest.useFakeTimers();
  fakes = installFakes();
});

afterEach(() => {
  restorePlatform();
});

/** The sheet as a screen holds it: open for `entry` until it asks to be closed. */
function Holder({ entry }: { entry: OfferEntry }) {
  // The prop only seeds this state. After a dismissal the sheet gets null, and the text above it
  // tells open from closed without looking into the sheet.
  const [open, setOpen] = useState<OfferEntry | null>(entry);
  return (
    <MessageBarProvider>
      <Text>{open === null ? 'sheet closed' : 'sheet open'}</Text>
      <OfferDetailsSheet entry={open} onDismiss={() => setOpen(null)} />
    </MessageBarProvider>
  );
}

/**
 * `onPress` starts `startOffer` without waiting for it, so a plain press would return before the
 * launcher's answers are handled. The awaited `act` lets those promises settle before a test looks
 * at the result.
 */
async function pressStart() {
  await act(async () => {
    fireEvent.press(screen.getByText('Start'));
  });
}

function sheet() {
  return within(screen.getByTestId('offer-details-sheet'));
}

/** Everything drawn in the sheet's own window, its message bar included. */
function sheetWindow() {
  // The provider in `Holder` lies outside the `Modal`, so a message found through this query was
  // drawn in the sheet's layer and not behind it. The lookup throws unless exactly one `Modal` is
  // rendered.
  return within(screen.UNSAFE_getByType(Modal));
}

describe('OfferDetailsSheet', () => {
  it('shows an own offer with its ad copy alone in the box, and the fixed lines', () => {
    render(
      <Holder
        entry={anOffer({ name_short: 'Spin & Win', adcopy: 'Reach level 5', description: 'Install it', payout: 9.5 })}
      />,
    );
    expect(sheet().getByText('Offer Details')).toBeTruthy();
    expect(sheet().getByText('Spin & Win')).toBeTruthy();
    const box = within(screen.getByTestId('offer-details-box'));
    // `/./` matches every text that isn't empty, so comparing the whole list also proves that
    // nothing else stands in the box.
    expect(box.getAllByText(/./).map((node) => node.props.children)).toEqual(['Reach level 5']);
    expect(sheet().getByText('*You will receive your point 5 minutes after completion')).toBeTruthy();
    expect(sheet().getByText('the offer')).toBeTruthy();
    // No payout or other field of the record is shown.
    expect(screen.queryByText('Install it')).toBeNull();
    expect(screen.queryByText(/9\.5/)).toBeNull();
  });

  it('shows a CPABuild offer with the conversion in bold above the anchor', () => {
    render(<Holder entry={aCpaOffer({ name: 'Daily Survey', conversion: 'Finish it', anchor: 'About shopping' })} />);
    expect(sheet().getByText('Daily Survey')).toBeTruthy();
    const texts = within(screen.getByTestId('offer-details-box')).getAllByText(/./);
    expect(texts.map((node) => node.props.children)).toEqual(['Finish it', 'About shopping']);
    expect(texts[0]).toHaveStyle({ fontWeight: 'bold' });
    expect(texts[1]).not.toHaveStyle({ fontWeight: 'bold' });
  });

  it('fills in for a missing title, picture and details', () => {
    render(<Holder entry={anOffer({ name_short: undefined, picture: undefined, adcopy: undefined })} />);
    expect(sheet().getByText('Untitled offer')).toBeTruthy();
    expect(sheet().getByLabelText('Picture not available')).toBeTruthy();
    expect(within(screen.getByTestId('offer-details-box')).getByText('No details for this offer yet.')).toBeTruthy();
  });

  it('puts the error icon in place of a picture that fails to load', () => {
    render(<Holder entry={aCpaOffer({ network_icon: 'https://cdn.example.com/broken.png' })} />);
    const picture = sheet().getByLabelText('Offer picture');
    expect(picture.props.source).toEqual({ uri: 'https://cdn.example.com/broken.png' });
    fireEvent(picture, 'error');
    expect(sheet().getByLabelText('Picture not available')).toBeTruthy();
    expect(sheet().queryByLabelText('Offer picture')).toBeNull();
  });

  // The first link holds a bare space: escaping or rebuilding the address would turn `a b` into
  // something like `a%20b` and fail the comparison.
  it.each([
    [
      'an own offer',
      anOffer({ link: 'https://track.example.com/click?o=101&sub=a b' }),
      'https://track.example.com/click?o=101&sub=a b',
    ],
    [
      'a CPABuild offer',
      aCpaOffer({ url: 'https://cpabuild.example.com/go/5501?x=1' }),
      'https://cpabuild.example.com/go/5501?x=1',
    ],
  ])('"Start" opens the link of %s unchanged, every time, and the sheet stays open', async (_, entry, link) => {
    render(<Holder entry={entry} />);
    await pressStart();
    await pressStart();
    expect(fakes.launcher.asked).toEqual([link, link]);
    expect(fakes.launcher.opened).toEqual([link, link]);
    expect(screen.getByText('sheet open')).toBeTruthy();
    expect(screen.queryByText('Could not launch offer link')).toBeNull();
  });

  it('tells the user when the link cannot be opened, inside the sheet, which stays open', async () => {
    fakes.launcher.canLaunchAnswer = false;
    render(<Holder entry={anOffer({ link: 'market://details?id=x' })} />);
    await pressStart();
    expect(fakes.launcher.asked).toEqual(['market://details?id=x']);
    expect(fakes.launcher.opened).toEqual([]);
    expect(sheetWindow().getByText('Could not launch offer link')).toBeTruthy();
    expect(screen.getByText('sheet open')).toBeTruthy();
  });

  it('does not ask the launcher for a missing link', async () => {
    render(<Holder entry={aCpaOffer({ url: undefined })} />);
    await pressStart();
    // An empty list shows that `startOffer` returned before `canLaunch`; the message comes from
    // that early return.
    expect(fakes.launcher.asked).toEqual([]);
    expect(sheetWindow().getByText('Could not launch offer link')).toBeTruthy();
  });

  it('shows nothing when the launcher itself fails, and keeps working afterwards', async () => {
    fakes.launcher.launchError = new Error('The browser refused to open a new tab');
    render(<Holder entry={anOffer({ link: 'https://a.example/1' })} />);
    await pressStart();
    // The error ends in the `catch` of `startOffer`, which shows no message. The single entry
    // expected below is from the second press; the failed one leaves none.
    expect(screen.queryByText('Could not launch offer link')).toBeNull();
    fakes.launcher.launchError = null;
    await pressStart();
    expect(fakes.launcher.opened).toEqual(['https://a.example/1']);
  });

  it.each([
    ['a tap outside it', 'Close offer details'],
    ['its close button', 'Close'],
  ])('is closed by %s', (_, label) => {
    render(<Holder entry={anOffer()} />);
    // A string label must match in full, so `Close` finds the close button and not the backdrop
    // labelled `Close offer details`.
    fireEvent.press(screen.getByLabelText(label));
    expect(screen.getByText('sheet closed')).toBeTruthy();
    expect(screen.queryByText('Offer Details')).toBeNull();
  });

  // The responder system's touch record: a finger that last moved from `from` to `y`, at time `t`.
  function touchAt(y: number, t: number, from = 0) {
    // `PanResponder` adds `currentPageY - previousPageY` to the running distance, and only for a
    // touch whose time is later than the last move it took in. Times must therefore grow from one
    // move to the next.
    const touch = {
      touchActive: true,
      startPageX: 0,
      startPageY: 0,
      startTimeStamp: 0,
      currentPageX: 0,
      currentPageY: y,
      currentTimeStamp: t,
      previousPageX: 0,
      previousPageY: from,
      previousTimeStamp: 0,
    };
    return {
      nativeEvent: { touches: [touch], changedTouches: [touch] },
      touchHistory: { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: t, touchBank: [touch] },
    };
  }

  function dragSheetDown(dy: number) {
    // Read once, so that the whole drag reaches the same responder and its one gesture state.
    const handlers = screen.getByTestId('offer-details-sheet').props;
    act(() => {
      // The capture pass reads the move; the bubble pass asks the sheet whether it takes it.
      handlers.onMoveShouldSetResponderCapture(touchAt(10, 100));
      expect(handlers.onMoveShouldSetResponder(touchAt(10, 100))).toBe(true);
      handlers.onResponderGrant(touchAt(10, 100));
      // The grant sets the distance back to 0, so only the way from 10 to `dy` counts. The release
      // reads the distance and speed this move left behind.
      handlers.onResponderMove(touchAt(dy, 1000, 10));
      handlers.onResponderRelease(touchAt(dy, 1000, 10));
    });
  }

  // 210 counts as 210 - 10 = 200 points, past the limit of 80; 40 counts as 30 and springs back.
  // Both moves take 900 ms, about 0.22 and 0.03 points per ms, so the speed limit of 0.8 plays no
  // part.
  it.each([
    [210, 'sheet closed'],
    [40, 'sheet open'],
  ])('dragged down by %p points, the sheet ends %s', (dy, state) => {
    render(<Holder entry={anOffer()} />);
    dragSheetDown(dy);
    expect(screen.getByText(state)).toBeTruthy();
  });

  it('leaves a sideways swipe to whatever lies under the finger', () => {
    render(<Holder entry={anOffer()} />);
    const handlers = screen.getByTestId('offer-details-sheet').props;
    const sideways = touchAt(10, 1000);
    // The touch has now moved 120 across and 10 down. Ten is past the minimum of 6 but not more
    // than 120, so the sheet declines.
    sideways.touchHistory.touchBank[0].currentPageX = 120;
    handlers.onMoveShouldSetResponderCapture(sideways);
    expect(handlers.onMoveShouldSetResponder(sideways)).toBe(false);
  });
});
