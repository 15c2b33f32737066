// Whether the application is a trusted accessibility client (macOS), asked with or without the system's
// permission prompt. The desktop toolkit answers this on a Mac; this layer runs no macOS, so the system's
// answer here is "not trusted" and the prompt is never drawn. Tests stand a scripted answer in.

export interface AccessibilityTrust {
  /** With `prompt` the system shows its accessibility permission dialog when the permission is missing. */
  isTrustedClient(prompt: boolean): boolean;
}

export function systemAccessibility(): AccessibilityTrust {
  return { isTrustedClient: () => false };
}

/** For tests: a set answer, and a count of the prompts that were asked for. */
export class ScriptedAccessibility implements AccessibilityTrust {
  trusted: boolean;
  prompts = 0;
  asked = 0;

  constructor(trusted = false) { this.trusted = trusted; }

  isTrustedClient(prompt: boolean): boolean {
    this.asked += 1;
    if (prompt && !this.trusted) this.prompts += 1;
    return this.trusted;
  }
}
