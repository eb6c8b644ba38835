// Playing against the phone, from the home screen: a small sheet of the computer's levels, in the
// style of the friend room sheet, with the last choice marked. The choice is remembered on the
// phone through the app's preferences.
import { Check } from 'lucide-react';
import {
  COMPUTER_LEVELS,
  DEFAULT_COMPUTER_LEVEL,
  isComputerLevelId,
  type ComputerLevelId,
} from '../../game/engine/computer_levels.ts';
import type { Dialogs } from '../platform/dialogs.tsx';
import type { PreferencesStore } from '../platform/preferences.ts';
import { _ArcadeMiniButton } from '../ui/arcade_buttons.tsx';
import { _ArcadeActionSheet, _SheetHandle } from './action_sheet.tsx';
import './computer_level_sheet.css';

export const computerSheetTitle = 'تىلفۇن بىلەن ئويناش';
export const computerSheetSubtitle = 'دەرىجىنى تاللاڭ';
export const computerLevelKey = 'computer_level';

/** Face top, face bottom and ledge of each level's row, from calm green to hot red. */
const levelColours: Record<ComputerLevelId, readonly [string, string, string]> = {
  1: ['#A8F06A', '#44C767', '#1F8A46'],
  2: ['#8FEFD0', '#2EC4A0', '#16806A'],
  3: ['#8FDBFF', '#4D96FF', '#2563C8'],
  4: ['#FFDF70', '#FFA53D', '#D07216'],
  5: ['#FFA08F', '#F0524F', '#B3261E'],
};

/** The level chosen last on this phone, or the first level when none was. */
export async function rememberedComputerLevel(
  preferences: Pick<PreferencesStore, 'get'>,
): Promise<ComputerLevelId> {
  try {
    const stored = Number(await preferences.get(computerLevelKey));
    return isComputerLevelId(stored) ? stored : DEFAULT_COMPUTER_LEVEL;
  } catch {
    // An unreadable store only loses the remembered choice.
    return DEFAULT_COMPUTER_LEVEL;
  }
}

export async function rememberComputerLevel(
  preferences: Pick<PreferencesStore, 'set'>,
  level: ComputerLevelId,
): Promise<void> {
  try {
    await preferences.set(computerLevelKey, String(level));
  } catch {
    // Not remembered this time; the game is played all the same.
  }
}

/**
 * Asks for the level with the sheet, the last choice marked, and remembers the answer: the level
 * to play, or undefined when the player closed the sheet.
 */
export async function _chooseComputerLevel(
  dialogs: Pick<Dialogs, 'showBottomSheet'>,
  preferences?: Pick<PreferencesStore, 'get' | 'set'>,
): Promise<ComputerLevelId | undefined> {
  const current = preferences ? await rememberedComputerLevel(preferences) : DEFAULT_COMPUTER_LEVEL;
  const chosen = await _showComputerLevelSheet(dialogs, current);
  if (chosen !== undefined && preferences) await rememberComputerLevel(preferences, chosen);
  return chosen;
}

/** The level sheet; resolves with the level chosen, or undefined when the sheet was closed. */
export function _showComputerLevelSheet(
  dialogs: Pick<Dialogs, 'showBottomSheet'>,
  current: ComputerLevelId,
): Promise<ComputerLevelId | undefined> {
  return dialogs.showBottomSheet<ComputerLevelId>(
    (close) => <_ComputerLevelSheet current={current} close={close} />,
    { label: computerSheetTitle },
  );
}

export function _ComputerLevelSheet({
  current,
  close,
}: {
  current: ComputerLevelId;
  close: (level?: ComputerLevelId) => void;
}) {
  return (
    <_ArcadeActionSheet testId="computer-level-sheet" onDragClose={() => close()}>
      <_SheetHandle />
      <h2 className="sheet-title">{computerSheetTitle}</h2>
      <p className="sheet-subtitle">{computerSheetSubtitle}</p>
      <div className="computer-level-list">
        {COMPUTER_LEVELS.map((level) => {
          const [faceTop, faceBottom, ledge] = levelColours[level.id];
          const selected = level.id === current;
          return (
            <_ArcadeMiniButton
              key={level.id}
              action={() => close(level.id)}
              radius={18}
              padding={[12, 8]}
              faceTop={faceTop}
              faceBottom={faceBottom}
              ledge={ledge}
              testId={`computer-level-${level.id}`}
              style={{ width: '100%' }}
            >
              <span className="sheet-action-row" data-selected={selected ? 'true' : 'false'}>
                <span className="sheet-action-icon computer-level-number" style={{ color: ledge }}>
                  {level.id}
                </span>
                <span className="sheet-action-label">{level.name}</span>
                {selected && <Check size={24} color="#241B3A" strokeWidth={3} aria-hidden="true" />}
              </span>
            </_ArcadeMiniButton>
          );
        })}
      </div>
      <button type="button" className="sheet-cancel computer-sheet-back" onClick={() => close()}>
        قايتىش
      </button>
    </_ArcadeActionSheet>
  );
}
