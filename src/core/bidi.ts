/**
 * Left-to-right runs inside text of either direction. Note names end in
 * signs that have no direction of their own (♯, ♭) and tempo marks are made
 * of them ("♩ = 72"), so inside Arabic text the browser would hang an
 * accidental on the wrong side of its letter ("♭E") or turn the mark round
 * ("72 = ♩"). Elements that hold only such a run get `dir="ltr"`; inside
 * plain text (translated sentences, menu options) each run is wrapped in the
 * Unicode isolate marks, which the text's own direction then leaves alone.
 * In a left-to-right language the runs read right already, and the text
 * stays exactly as written.
 */
import { isRtl } from "./i18n";

const LRI = "\u2066";
const PDI = "\u2069";

/** The text as one left-to-right run, isolated from what stands around it. */
export function isolateLtr(text: string, rtl: boolean = isRtl()): string {
  return text === "" || !rtl ? text : `${LRI}${text}${PDI}`;
}

// A note name (letter, accidentals, octave) standing as a word of its own,
// possibly followed by more of them ("E♭ A♭ D♭"); and a tempo mark.
const noteRun = /(?<![\p{L}\p{N}])[A-H][♯♭]{0,2}-?\d?(?:[ ,–-]+[A-H][♯♭]{0,2}-?\d?)*(?![\p{L}\p{N}])|♩ ?= ?[\d.,]+/gu;

/** Every run of note names and every tempo mark in the text, isolated. */
export function isolateNoteRuns(text: string, rtl: boolean = isRtl()): string {
  return rtl ? text.replace(noteRun, (run) => isolateLtr(run, true)) : text;
}
