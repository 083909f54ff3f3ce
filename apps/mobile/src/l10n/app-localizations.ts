// The app's text tables: one per language, each implementing `AppLocalizations`, so a text missing in
// one language is a compile error. Inserted numbers are always written with Western digits.
import { createContext, useContext } from 'react';
import { AppLocalizationsAr } from './app-localizations-ar.ts';
import { AppLocalizationsEn } from './app-localizations-en.ts';
import { AppLocalizationsFa } from './app-localizations-fa.ts';

export type AppLanguage = 'ar' | 'en' | 'fa';

/** The supported languages, in the order the root resolves them. */
export const supportedLanguages: readonly AppLanguage[] = ['ar', 'en', 'fa'];

export interface AppLocalizations {
  readonly localeName: AppLanguage;

  // The app and its shell.
  readonly appTitle: string;
  readonly tabHome: string;
  readonly tabCategories: string;
  readonly tabPractice: string;
  readonly tabCreate: string;
  readonly tabProfile: string;

  // Memorisation: the due list, the plan and the progress screens.
  readonly dueToday: string;
  readonly dueNothing: string;
  readonly dueEmptyIntro: string;
  dueMore(n: number): string;
  /** A passage's range: "Al-Mulk 1–10". */
  passageRange(surahName: string, from: number, to: number): string;
  versesCount(n: number): string;
  readonly dueNew: string;
  /** How long ago a passage fell due, in whole days (0: today). */
  dueSince(days: number): string;
  readonly startPassage: string;
  readonly passageComplete: string;
  readonly passageCompleteBody: string;
  readonly progressTitle: string;
  readonly openProgress: string;
  readonly addToMemorise: string;
  readonly memoriseRangeTitle: string;
  readonly memoriseWholeSurah: string;
  readonly add: string;
  readonly addedToMemorise: string;
  readonly progressEmptyTitle: string;
  readonly progressEmptyBody: string;
  readonly progressFirstDay: string;
  readonly startPractising: string;
  readonly streakLabel: string;
  readonly todayLabel: string;
  goalProgress(done: number, goal: number): string;
  readonly dailyGoal: string;
  goalWords(n: number): string;
  readonly goalMet: string;
  readonly chartTitle: string;
  readonly chartWords: string;
  readonly chartAccuracy: string;
  chartSummary(days: number, words: number, accuracy: number | null): string;
  readonly mapTitle: string;
  readonly strengthNone: string;
  readonly strengthWeak: string;
  readonly strengthFair: string;
  readonly strengthStrong: string;
  surahStrength(surahName: string, percent: number, practised: number, total: number): string;
  readonly versesByStrength: string;
  verseStrength(ayah: number, percent: number | null): string;
  readonly practiseSurah: string;
  readonly weakWordsTitle: string;
  readonly weakWordsEmpty: string;
  timesMissed(n: number): string;
  timesHinted(n: number): string;
  timesRetried(n: number): string;
  trippedBy(rule: string): string;
  readonly weakVersesTitle: string;
  versesMissedDetail(again: number, hard: number): string;
  readonly confusionsTitle: string;
  readonly confusionExpected: string;
  readonly confusionRecited: string;
  confusionTimes(n: number): string;
  readonly planTitle: string;
  readonly removeFromPlan: string;
  readonly syncSignedOut: string;
  readonly syncSynced: string;
  readonly syncSyncing: string;
  readonly syncOffline: string;
  readonly syncFailed: string;
  readonly syncNow: string;
  readonly exportHistory: string;
  historyExported(file: string): string;
  readonly deleteHistory: string;
  readonly deleteHistoryTitle: string;
  readonly deleteHistoryAccount: string;
  readonly deleteHistoryDevice: string;
  readonly historyDeleted: string;

  // Messages shared by many screens.
  /** "Something went wrong. Please try again." (also the text of the "genericError" key). */
  readonly genericError: string;
  readonly networkUnavailable: string;
  readonly tryAgain: string;
  readonly cancel: string;
  readonly signIn: string;
  readonly pleaseSignInFirst: string;
  readonly recitations: string;
  readonly noRecitationsYet: string;
  readonly inReview: string;
  readonly myRecitations: string;
  readonly bookmarkedRecitations: string;
  readonly start: string;
  readonly pause: string;
  readonly listening: string;
  readonly loadingSpeechModel: string;
  /** "The microphone is unavailable. Check the connection and try again." ("practiceMicFailed"). */
  readonly practiceMicFailed: string;
  readonly appSettings: string;
  readonly voiceSearch: string;
  /** Written after a number, leading space included: " verses". */
  readonly versesSuffix: string;

  // Practice session screen.
  surahVerseSubtitle(surahNumber: number, currentAyah: number): string;
  readonly howVersesAreShown: string;
  readonly modeMemorize: string;
  readonly modeFollowAlong: string;
  readonly modeFadedDescription: string;
  readonly modeHiddenDescription: string;
  fadeDepth(fadePercent: number): string;
  readonly wordColour: string;
  readonly stop: string;
  readonly resume: string;
  readonly startOver: string;
  readonly done: string;
  readonly showThisWord: string;
  readonly tryThisWordAgain: string;
  /** The reciter went to another verse: its surah's name and its number. */
  recitedAnotherVerse(surahName: string, ayah: number): string;
  readonly statusReady: string;
  readonly statusPaused: string;
  readonly statusStopped: string;
  readonly practiceComplete: string;
  readonly practiceCompleteBody: string;

  // Practice session: getting started, listening feedback, the summary and the display sheet.
  sessionBeginPrompt(ayah: number): string;
  readonly preparing: string;
  readonly preparingModelDetail: string;
  /** Megabytes of the speech model copied so far, and of the whole model when known ("2.6"). */
  loadingModelProgress(loadedMb: string, totalMb: string | null): string;
  verseNumber(ayah: number): string;
  /** Announced to screen readers when a verse is completed. */
  verseCompleted(ayah: number): string;
  readonly verseProgress: string;
  readonly sessionSummary: string;
  summaryVerses(from: number, to: number): string;
  readonly wordsRecited: string;
  readonly wordsMissed: string;
  readonly hintsUsed: string;
  readonly timeTaken: string;
  readonly tajweedNotes: string;
  readonly noTajweedNotes: string;
  readonly noteLetters: string;
  readonly noteVowels: string;
  noteCount(count: number): string;
  readonly slipsTitle: string;
  /** At verse `ayah` the reciter recited verse `recitedAyah` of `surahName` instead. */
  slipLine(ayah: number, surahName: string, recitedAyah: number): string;
  readonly practiseAgain: string;
  readonly nextSurah: string;
  readonly textSize: string;
  readonly textSizeSmall: string;
  readonly textSizeNormal: string;
  readonly textSizeLarge: string;
  readonly textSizeLarger: string;
  readonly colourGreen: string;
  readonly colourBlue: string;
  readonly colourViolet: string;
  readonly colourTeal: string;
  readonly colourAmber: string;
  readonly colourBlack: string;

  // Practice entry screens.
  readonly practiceTitle: string;
  readonly practiceIntro: string;
  readonly searchSurahHint: string;
  readonly loadingOfflineQuran: string;
  readonly noSurahFound: string;
  readonly chooseStartVerse: string;

  // Voice verse search.
  surahAyahLabel(surah: number, ayah: number): string;
  readonly recitePartOfAyah: string;
  readonly searchingQuran: string;
  /** "Microphone access was denied. Enable it in app settings to practice." ("practiceMicDenied"). */
  readonly practiceMicDenied: string;
  readonly noAyahMatched: string;
  readonly startHere: string;
  /** The web's stand-in for the system settings page when the browser blocks the microphone. */
  readonly micBlockedInBrowser: string;
  /** The state a refused microphone leaves the voice search in. */
  readonly micBlocked: string;
  /** The button that begins listening (the sheet's title is "Voice search"). */
  readonly startListening: string;
  /** The listening view's button that stops and searches what was heard. */
  readonly searchNow: string;
  readonly cantHearYou: string;
  /** The listening notice when a voice is heard but too faint to be recognised well. */
  readonly voiceTooQuiet: string;
  readonly microphoneLevel: string;
  readonly stopsByItself: string;
  readonly findingAyah: string;
  readonly close: string;
  readonly back: string;

  // Surah details in the surah list and the verse picker.
  readonly meccan: string;
  readonly medinan: string;
  readonly goToVerse: string;
  verseNumberHint(verseCount: number): string;
  verseOutOfRange(verseCount: number): string;

  // Sign-in.
  readonly otpIntro: string;
  readonly phoneNumber: string;
  readonly phoneHint: string;
  readonly sendCode: string;
  readonly verificationCode: string;
  readonly codeHint: string;
  readonly verify: string;
  readonly resend: string;
  resendIn(seconds: number): string;
  otpSent(phone: string): string;
  /** "auth.otpRateLimited" */
  readonly otpRateLimited: string;
  /** "auth.otpExpired" and "auth.otpInvalid" */
  readonly otpInvalidOrExpired: string;

  // Update gate.
  readonly updateRequired: string;
  readonly updateAvailable: string;
  updateRequiredBody(latest: string): string;
  updateAvailableBody(latest: string): string;
  readonly whatsNew: string;
  readonly later: string;
  readonly updateNow: string;

  // Profile.
  readonly profileTitle: string;
  readonly signInToManageProfile: string;
  readonly signOut: string;
  readonly signOutQuestion: string;
  readonly signOutWarning: string;

  // Profile editing, the picture, bookmarks and my recitations.
  readonly editProfile: string;
  readonly displayName: string;
  readonly city: string;
  readonly bio: string;
  readonly appLanguage: string;
  readonly preferredTranslation: string;
  readonly preferredTafsir: string;
  readonly siteDefault: string;
  readonly saveChanges: string;
  readonly openAdminPanel: string;
  readonly profileUpdated: string;
  readonly photoUpdated: string;
  readonly noBookmarksYet: string;
  readonly removeBookmarkQuestion: string;
  readonly remove: string;
  readonly noOwnRecitationsYet: string;
  readonly deleteRecitationQuestion: string;
  readonly deleteAction: string;
  readonly changePhoto: string;
  /** A picked file that is not a picture the server takes. */
  readonly pictureNotImage: string;
  pictureTooLarge(maxMb: number): string;

  // Post feed and post card.
  readonly sortLatest: string;
  readonly sortOldest: string;
  readonly sortMostLiked: string;
  readonly sortMostPlayed: string;
  /** The sort menu's accessible name. */
  readonly sortBy: string;
  readonly play: string;
  readonly statusPublished: string;
  readonly statusRejected: string;

  // Lists that follow changes, names in the reader's language, the category picker, sign-in limits.
  /** A post that has been deleted (or is no longer shown) opened from a list. */
  readonly recitationNoLongerAvailable: string;
  /** The hourly code limit of a number, with the whole minutes left (2 and more). */
  otpRateLimitedFor(minutes: number): string;
  /** The upload lost its connection and tries again by itself. */
  uploadRetrying(percent: number): string;
  /** The category field before one is chosen. */
  readonly chooseCategory: string;
  readonly noCategoryFound: string;

  // Post detail.
  readonly downloadMyAudio: string;
  readonly report: string;
  readonly recitationRejected: string;
  readonly detailVersesTab: string;
  readonly translationTab: string;
  readonly tafsirTab: string;
  readonly noVersesRecorded: string;
  readonly noTranslationAttached: string;
  readonly noTafsirAttached: string;
  readonly commentsAboutReciter: string;
  readonly writeRespectfulComment: string;
  readonly like: string;
  readonly saveForLater: string;
  readonly qualityAuto: string;
  readonly qualityHigh: string;
  readonly qualityLow: string;
  readonly commentAwaitingApproval: string;
  readonly reportThisRecitation: string;
  readonly reportReason: string;
  readonly submit: string;
  readonly reportSubmitted: string;
  readonly sendComment: string;
  readonly playbackPosition: string;
  readonly audioQuality: string;
  readonly playbackSpeed: string;
  readonly commentsCountLabel: string;
  readonly playsCountLabel: string;
  readonly likesCountLabel: string;

  // Categories, the surah reader and the reciter page.
  readonly browseByCategory: string;
  readonly searchHint: string;
  readonly versesTab: string;
  readonly loadMore: string;
  /** Followed by the reciter's name (the trailing space included). */
  readonly allRecitationsBy: string;

  // The create screen's studio card and listening bar.
  readonly studioHeading: string;
  /** The card's status line when the preview plays the raw sound. */
  readonly studioStatusRaw: string;
  readonly studioStatusApproximate: string;
  readonly studioStatusExact: string;
  readonly fxEcho: string;
  readonly fxStereo: string;
  readonly fxBass: string;
  readonly fxTreble: string;
  readonly fxPresetClean: string;
  readonly fxPresetStudio: string;
  readonly fxPresetWarm: string;
  readonly fxPresetHall: string;
  readonly fxPresetRadio: string;
  /** The listening bar's label when the preview plays the raw sound. */
  readonly studioBarRaw: string;
  readonly studioBarApproximate: string;
  readonly studioBarExact: string;
  /** "Choose a file or record first." (also a message of the create screen). */
  readonly chooseFileOrRecordFirst: string;

  // The create screen and its verse range preview.
  readonly createTitle: string;
  readonly createSignInPrompt: string;
  readonly newRecitation: string;
  readonly categoryLabel: string;
  readonly fromVerse: string;
  readonly toVerse: string;
  /** "Leave both empty to cover the whole surah." */
  readonly wholeSurahHint: string;
  readonly audioSource: string;
  readonly chooseAudioFile: string;
  readonly record: string;
  readonly reRecord: string;
  /** "Recording…", followed by a space and the clock. */
  readonly recordingStatus: string;
  /** "Resume" of the recorder (the practice session's differs in Arabic). */
  readonly resumeRecording: string;
  readonly finishRecording: string;
  readonly recordTip: string;
  readonly removeNoise: string;
  readonly removeNoiseSubtitle: string;
  readonly studioProcessing: string;
  readonly studioProcessingSubtitle: string;
  readonly commentsDecidedByAdmin: string;
  readonly submitForReview: string;
  uploadingProgress(percent: number): string;
  readonly pickCategoryFirst: string;
  readonly verseRangeWrong: string;
  readonly fileTooLarge: string;
  readonly recordingStopsAtOneHour: string;
  readonly sharedAfterReview: string;
  /** The preview's header: the requested range and its length. */
  versesToRecite(from: number, to: number, count: number): string;
  // Community: search, share links, following, the play queue, downloads, activity, edits.
  readonly nextRecitation: string;
  readonly share: string;
  readonly linkCopied: string;
  /** The text shared with a post's link: its title and reciter, isolated. */
  shareMessage(title: string, reciter: string): string;
  readonly search: string;
  readonly searchPlaceholder: string;
  readonly searchScreenHint: string;
  readonly reciters: string;
  noResultsFor(query: string): string;
  followersCount(n: number): string;
  publishedCount(n: number): string;
  readonly follow: string;
  readonly followingState: string;
  readonly feedAll: string;
  readonly feedFollowing: string;
  readonly followingEmpty: string;
  readonly signInToFollow: string;
  readonly downloadForOffline: string;
  readonly downloadedForOffline: string;
  downloadingProgress(percent: number | null): string;
  readonly cancelDownload: string;
  readonly removeDownload: string;
  readonly removeDownloadQuestion: string;
  readonly downloads: string;
  readonly downloadsEmpty: string;
  readonly downloadSaved: string;
  readonly downloadFailed: string;
  readonly noRoomForDownload: string;
  /** The downloads' size, and the room left on the device when known (sizes as from `sizeText`). */
  downloadsSpace(used: string, free: string | null): string;
  /** A size in megabytes or gigabytes, the number already written ("12.4"). */
  sizeText(value: string, unit: 'MB' | 'GB'): string;
  readonly deleteComment: string;
  readonly deleteCommentQuestion: string;
  readonly commentDeleted: string;
  readonly editAndResubmit: string;
  readonly editRecitation: string;
  readonly reviewerNote: string;
  readonly replaceAudio: string;
  readonly currentAudioStays: string;
  readonly newRecordingNeeded: string;
  readonly resubmitForReview: string;
  readonly resubmitted: string;
  readonly activity: string;
  readonly activityEmpty: string;
  activityApproved(title: string): string;
  activityRejected(title: string): string;
  activityComment(name: string, title: string): string;
  activityLike(name: string, title: string): string;
  readonly activityNew: string;
  /** The Profile tab's badge, read aloud. */
  unreadCount(n: number): string;
}

/** Maps retired language codes to current ones (iw → he and the like) and keeps the language only. */
export function languageCodeOf(locale: string): string {
  let tag = locale.trim().replace(/_/g, '-');
  try {
    tag = Intl.getCanonicalLocales(tag)[0] ?? tag;
  } catch {
    // Not a well-formed tag: fall back to its first subtag as written.
  }
  return tag.split('-')[0].toLowerCase();
}

/** The table for a locale; any language but ar, en and fa is an error (checked by `isSupported`). */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'ar':
      return AppLocalizationsAr;
    case 'en':
      return AppLocalizationsEn;
    case 'fa':
      return AppLocalizationsFa;
  }
  throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`);
}

/** The loader the root uses: synchronous, and the tables never change while the app runs. */
export const appLocalizationsDelegate = {
  isSupported: (locale: string): boolean =>
    (supportedLanguages as readonly string[]).includes(languageCodeOf(locale)),
  load: (locale: string): AppLocalizations => lookupAppLocalizations(locale),
  shouldReload: (): boolean => false,
};

export const AppLocalizationsContext = createContext<AppLocalizations>(AppLocalizationsEn);

/** The table in effect for the calling screen (always present below the root). */
export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext);
}

/** Message keys that controllers hand to screens. */
export type MessageKey =
  'genericError' | 'practiceLoadFailed' | 'practiceMicDenied' | 'practiceMicFailed';

/** The text of a message key; "practiceLoadFailed" shows the generic message. */
export function messageForKey(l: AppLocalizations, key: MessageKey | string): string {
  switch (key) {
    case 'practiceMicDenied':
      return l.practiceMicDenied;
    case 'practiceMicFailed':
      return l.practiceMicFailed;
    default:
      return l.genericError;
  }
}
