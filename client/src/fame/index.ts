// The hall of fame: the leaderboards page, loaded on first use.
export { leaderboardsPage, pullLeaderboard } from './leaderboards.ts';
