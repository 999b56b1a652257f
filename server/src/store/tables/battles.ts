import type { ColumnType, Generated } from 'kysely';

export type BattleState = 'pending' | 'done' | 'abandoned';

export interface BattleTables {
  /**
   * One row per battle set up. The stats and names are those of the moment of the setup, so that the
   * server replays exactly the battle that the player's device played. A player has at most one
   * pending battle: a new setup abandons the earlier one. Every row counts against the allowance from
   * its `created_at`, whatever its state.
   */
  battles: {
    id: Generated<number>;
    account_id: number;
    opponent_id: number;
    player_name: string;
    opponent_name: string;
    /** 32 hexadecimal digits from crypto. */
    seed: string;
    attack: number;
    defense: number;
    life: number;
    opponent_attack: number;
    opponent_defense: number;
    opponent_life: number;
    state: BattleState;
    winner_id: number | null;
    reward_card_id: number | null;
    created_at: string;
    reported_at: string | null;
    /** The version of the battle rules it was played with (`BATTLE_RULES` of the protocol). */
    rules_version: Generated<number>;
    /** Its public replay address: 32 hexadecimal digits of crypto, shown once the battle is finished. */
    replay_id: string | null;
  };
  /**
   * A player's battle record, made the first time the player comes to the battle screen or is
   * challenged. `rating` is a copy of the player's rating as last seen, so that opponents of a close
   * rating are found through an index instead of counting everyone's cards. `listed_at`: when the
   * player's visit to the battle screen last stored it.
   */
  battle_records: {
    account_id: number;
    wins: number;
    losses: number;
    rating: number;
    listed_at: ColumnType<string | null, string | null | undefined, string | null>;
  };
}
