// The battles feature: the "Hunting Grounds" screen with its opponent list, and the battle engine.
export { battlePage, battlePlayersPopup, loadBattlePlayers } from './screen.ts';
