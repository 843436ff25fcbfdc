import { translate } from "../core/i18n";
import { buildElement } from "../core/dom";
import type { TunerErrorCode } from "../core/audio";

// English keys, translated whenever they are shown so they follow the language.
const micErrorKeys: Readonly<Record<TunerErrorCode, string>> = {
  denied: "Orvel needs the microphone to hear your instrument. Allow it in your browser’s site settings, then press Listen.",
  unavailable: "This browser can’t open a microphone here. Use a recent Chrome, Safari or Firefox over https.",
  busy: "Another app or a call is using the microphone. Close it, then try again.",
  nomic: "No microphone found. Connect one or check your device’s sound settings, then try again.",
  stalled: "The microphone opened but no sound came through.",
  lost: "The microphone stopped (a call, another app or a headset change).",
};

function isCode(code: unknown): code is TunerErrorCode {
  return typeof code === "string" && Object.prototype.hasOwnProperty.call(micErrorKeys, code);
}

/** The translated explanation of a tuner error code, or undefined for none or an unknown one. */
export function micErrorText(code: string | null | undefined): string | undefined {
  return isCode(code) ? translate(micErrorKeys[code]) : undefined;
}

/** Only a page that cannot open a microphone at all is beyond another attempt. */
export function isRetryableMicError(code: string | null | undefined): boolean {
  return isCode(code) && code !== "unavailable";
}

/** Status-line content for a code: the text and, when another attempt can help, a "Try again" button. */
export function micErrorNodes(code: string | null | undefined, retry: () => void): Array<Node | string> {
  const text = micErrorText(code);
  if (text === undefined) return [];
  if (!isRetryableMicError(code)) return [text];
  const button = buildElement("button.link.retry", { type: "button", onclick: () => retry() }, translate("Try again"));
  return [text, " ", button];
}
