import type { Config, LevelSetting } from '../config';

/** The setting of a level number; numbers outside the list take the nearest level. */
function levelSetting(config: Config, level: number): LevelSetting {
  const index = Math.min(Math.max(Math.trunc(level), 1), config.levels.length) - 1;
  return config.levels[index] as LevelSetting;
}

/** The storage quota of a level, in bytes. */
export function quotaBytes(config: Config, level: number): number {
  return levelSetting(config, level).quotaBytes;
}

/** The level's name as the user sees it. */
export function levelName(config: Config, level: number): string {
  return levelSetting(config, level).name;
}

export function isKnownLevel(config: Config, level: number): boolean {
  return Number.isInteger(level) && level >= 1 && level <= config.levels.length;
}
