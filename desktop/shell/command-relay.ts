// The command relay's pure rules: which names reach the control window, and which argument shapes survive.
import type { CommandOrigin } from '../../src/bridge/types.js';
import type { WindowKind } from '../../src/bridge/windows.js';

/**
 * Membership here is what decideCommand relays by. A name added to this set alone travels without
 * arguments, because commandArgs answers undefined for names it has no case for.
 */
export const RELAYED_COMMANDS: ReadonlySet<string> = new Set([
  'pause', 'end', 'start', 'test', 'recheck', 'permission', 'demo', 'tone', 'captions', 'myspeech',
  'reconnect', 'loopback', 'tone-meeting', 'setLanguage', 'setOutputMode',
]);

/** Relaying these hides the tray panel first, whoever sent them. */
export const HIDES_TRAY_PANEL: ReadonlySet<string> = new Set(['start', 'end', 'reconnect']);

/**
 * Tests the shape only, over the whole string: pt-BR passes, en_US fails on its underscore.
 */
const LANGUAGE_CODE = /^[A-Za-z-]{2,12}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both are ruled out before fields are
  // read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function commandOrigin(sender: WindowKind): CommandOrigin {
  if (sender === 'trayPanel') return 'tray-panel';
  if (sender === 'home' || sender === 'settings') return sender;
  // Every other window kind ends here, so an overlay's command has the origin 'other'.
  return 'other';
}

export function commandName(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isRecord(value) && typeof value.name === 'string') return value.name;
  // The empty name is not in RELAYED_COMMANDS, so a value such as 42 ends as an unknown command
  // instead of throwing.
  return '';
}

/** Only the known argument shapes are kept; anything else relays without arguments. */
export function commandArgs(name: string, args: unknown): Record<string, unknown> | undefined {
  if (!isRecord(args)) return undefined;
  switch (name) {
    case 'pause':
    case 'captions':
    case 'myspeech':
      // The result is built from the checked field, not passed on, so extra keys stay behind.
      return typeof args.on === 'boolean' ? { on: args.on } : undefined;
    case 'setLanguage':
      if ((args.which === 'mine' || args.which === 'partner') && typeof args.code === 'string' && LANGUAGE_CODE.test(args.code)) {
        // fresh never causes a refusal: only a literal true counts, and 'true' or a missing value
        // becomes false.
        return { which: args.which, code: args.code, fresh: args.fresh === true };
      }
      return undefined;
    case 'setOutputMode':
      if ((args.direction === 'incoming' || args.direction === 'outgoing') && (args.mode === 'original' || args.mode === 'translation')) {
        return { direction: args.direction, mode: args.mode };
      }
      return undefined;
    default:
      return undefined;
  }
}

export type RelayDecision =
  | { relay: true; name: string; origin: CommandOrigin; args?: Record<string, unknown>; hideTrayPanel: boolean }
  | { relay: false; name: string; origin: CommandOrigin; reason: 'unknown-command' };

/** What the relay does with one command send from an accepted page. */
export function decideCommand(value: unknown, sender: WindowKind): RelayDecision {
  const name = commandName(value);
  const origin = commandOrigin(sender);
  // The name is text of any length from the page, so a refusal carries 40 characters at most.
  if (!RELAYED_COMMANDS.has(name)) return { relay: false, name: name.slice(0, 40), origin, reason: 'unknown-command' };
  const args = commandArgs(name, isRecord(value) ? value.args : undefined);
  // With no surviving arguments the args key is left out, not set to undefined.
  return { relay: true, name, origin, hideTrayPanel: HIDES_TRAY_PANEL.has(name), ...(args ? { args } : {}) };
}
