/**
 * What listening needs beyond the engine itself: the pitch tracker and the
 * side analyses, with the transforms they share. They form a chunk of their
 * own, fetched when the page is first idle or when listening starts, so the
 * Tune tab paints without them.
 */
export { PitchTracker } from "./pitchTracker";
export { PolyAnalyzer, SpectrumAnalyzer, scopeLag, scopeTrace } from "./sideAnalyses";
