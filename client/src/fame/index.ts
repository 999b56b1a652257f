// The hall of fame: the leaderboards page and a player's page, loaded on first use.
export { leaderboardsPage, pullLeaderboard } from './leaderboards.ts';
