// The battles feature: the "Hunting Grounds" screen with its opponent list, the battle engine and the
// replay of a finished battle from its address.
export { openReplay } from './replay.ts';
export { battlePage, battlePlayersPopup, loadBattlePlayers } from './screen.ts';
