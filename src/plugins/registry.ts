/** Ordered list of strategy plugins; the first that names the strategy and accepts the file wins. */

import type { MediaContext, StrategyName, StrategyPlugin } from '../types.js';

export class PluginRegistry {
  private readonly plugins: StrategyPlugin[] = [];

  register(plugin: StrategyPlugin, prepend = false): void {
    if (prepend) this.plugins.unshift(plugin);
    else this.plugins.push(plugin);
  }

  all(): StrategyPlugin[] {
    return [...this.plugins];
  }

  /** A prepended plugin that declines leaves the way open to a later one of the same name. */
  findFor(context: MediaContext, strategy: StrategyName): StrategyPlugin | undefined {
    return this.plugins.find((plugin) => plugin.name === strategy && plugin.canHandle(context));
  }
}
