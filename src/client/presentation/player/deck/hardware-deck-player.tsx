/*
 * Fits the cassette deck to the space it is given and wires its keys to the playback handler. The
 * outer box is measured, the layout rule turns that size into no deck, a compact one or a scaled
 * full one, and the same props go to whichever is drawn. Both variants share the display and the
 * transport keys, but they are separate subtrees, so crossing the size limit mounts a new display
 * whose spectrum and lyrics scroll start afresh.
 */
import { useRef } from 'react';
import type { Track } from '../../../../shared/domain/track.ts';
import type { MediaItem } from '../../../player/media-state.ts';
import type { TapeloftAudioHandler } from '../../../player/tapeloft-audio-handler.ts';
import { useElementSize } from '../../design/element-size.ts';
import { PauseIcon, PlayIcon, SkipNextIcon, SkipPreviousIcon } from '../../design/icons.ts';
import { KEEP_CLEAR_OF_NOTICES } from '../../design/notices.tsx';
import { TransportButton, _VolumeRail } from './deck-controls.tsx';
import { _DeckDisplay, type DeckLinks } from './deck-display.tsx';
import { DeckGrain } from './deck-grain.tsx';
import { chooseDeck, DECK_DESIGN_HEIGHT, DECK_DESIGN_WIDTH } from './deck-layout.ts';
import { DeckScaleContext } from '../painted-canvas.tsx';
import { PlaybackOrderButton } from '../playback-order-button.tsx';
import { usePlaying } from '../playback-values.ts';
import type { SpectrumSource } from '../player-state.ts';
import { skipWithFeedback } from '../../common/play-track-with-feedback.ts';
import './hardware-deck.css';

export interface HardwareDeckPlayerProps {
  handler: TapeloftAudioHandler;
  mediaItem: MediaItem | null;
  track: Track | null;
  lyricsText: string;
  spectrum: SpectrumSource;
  /** Open the album and the artist of what plays (the title and artist on the display). */
  links?: DeckLinks;
}

/** The cassette deck: the full deck scaled as a whole, or the compact one on small spaces. */
export function HardwareDeckPlayer(props: HardwareDeckPlayerProps) {
  // Sits on the outer box, which is rendered for every choice. Were it missing for 'none', there
  // would be nothing to measure and no deck could ever appear.
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(box);
  // A 1280 × 700 space gives the full deck at about 1.16; 640 × 480 gives the compact one with a
  // body about 278 high.
  const choice = chooseDeck(width, height);
  // The CSS transform and the context must carry the same scale. In the transform, translate comes
  // before scale so that the centring offset is half the design size and is not itself multiplied
  // by the scale.
  return (
    <div ref={box} className="tl-deck-space">
      {choice.kind === 'full' && (
        <DeckScaleContext.Provider value={choice.scale}>
          <div
            className="tl-deck-design"
            style={{
              width: DECK_DESIGN_WIDTH,
              height: DECK_DESIGN_HEIGHT,
              transform: `translate(-50%, -50%) scale(${choice.scale})`,
            }}
          >
            <FullDeck {...props} />
          </div>
        </DeckScaleContext.Provider>
      )}
      {choice.kind === 'compact' && (
        <_CompactHardwareDeckPlayer
          {...props}
          compactDisplay={choice.compactDisplay}
          bodyHeight={choice.bodyHeight}
        />
      )}
    </div>
  );
}

/**
 * Laid out in design pixels whatever the window size, since scaling happens outside; hence the
 * display is never compact here.
 */
function FullDeck({ handler, mediaItem, track, lyricsText, spectrum, links }: HardwareDeckPlayerProps) {
  return (
    <div className="tl-deck">
      <div className="tl-deck-chassis">
        <DeckGrain strength={1.0} />
        <div className="tl-deck-chassis__content">
          <_DeckDisplay
            handler={handler}
            mediaItem={mediaItem}
            track={track}
            lyricsText={lyricsText}
            compact={false}
            spectrum={spectrum}
            links={links}
          />
          <div className="tl-deck-control-bar" {...KEEP_CLEAR_OF_NOTICES}>
            <_VolumeRail handler={handler} />
            <TransportKeys handler={handler} />
          </div>
        </div>
      </div>
      <_DeckStand />
    </div>
  );
}

interface CompactDeckProps extends HardwareDeckPlayerProps {
  /**
   * True only when the height is under 500. A narrow but tall space, such as 450 × 700, gets the
   * compact deck with the normal display.
   */
  compactDisplay: boolean;
  /**
   * In pixels, 58 % of the available height up to 360: a height of 700 would give 406 and is
   * capped.
   */
  bodyHeight: number;
}

/**
 * Takes out its two layout props and forwards the rest to the display. This variant has no volume
 * rail, chassis grain or stand.
 */
function _CompactHardwareDeckPlayer({ compactDisplay, bodyHeight, ...props }: CompactDeckProps) {
  return (
    <div className="tl-compact-deck">
      <div className="tl-compact-deck__body" style={{ height: bodyHeight }}>
        <_DeckDisplay {...props} compact={compactDisplay} />
      </div>
      <div className="tl-compact-deck__controls" {...KEEP_CLEAR_OF_NOTICES}>
        <TransportKeys handler={props.handler} />
      </div>
    </div>
  );
}

/**
 * Returns a fragment, so the keys become direct children of whichever control bar holds them.
 */
function TransportKeys({ handler }: { handler: TapeloftAudioHandler }) {
  // Play and pause occupy one slot with the same component type, so a change here updates that key
  // in place instead of remounting it.
  const playing = usePlaying(handler);
  return (
    <>
      <PlaybackOrderButton handler={handler} deckStyle />
      <TransportButton
        icon={SkipPreviousIcon}
        label="上一首"
        onTap={() => void skipWithFeedback(handler, () => handler.skipToPrevious())}
      />
      {playing ? (
        <TransportButton icon={PauseIcon} label="暂停" primary onTap={() => void handler.pause()} />
      ) : (
        <TransportButton icon={PlayIcon} label="播放" primary onTap={() => void handler.play()} />
      )}
      <TransportButton
        icon={SkipNextIcon}
        label="下一首"
        onTap={() => void skipWithFeedback(handler, () => handler.skipToNext())}
      />
    </>
  );
}

/**
 * Pure decoration, hidden from screen readers so that the plate's lettering isn't read out.
 */
function _DeckStand() {
  return (
    <div className="tl-deck-stand" aria-hidden="true">
      <div className="tl-deck-stand__shadow" />
      <div className="tl-deck-stand__row">
        <span className="tl-deck-stand__foot" />
        <span className="tl-deck-stand__plate">ANTI-SHOCK</span>
        <span className="tl-deck-stand__foot" />
      </div>
    </div>
  );
}
