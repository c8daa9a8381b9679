// The downloads store: the table `sdf`, the download folders and the names of their files,
// and the hiding and unhiding passes. It uses the platform's services and nothing else of
// the app; the shell drives it from the device-ready cycle.
export { createFolders, makeDirs, makeFolders, removeFolders, renameFile } from "./files";
export { type DownloadItem, parseItem, TEXTS as DOWNLOAD_TEXTS } from "./item";
export { cleanLeftovers, PENDING_KEY, type QueuedNames, removeBothNames } from "./leftovers";
export {
  APP_FOLDER,
  DOWNLOADS,
  hiddenName,
  type ParsedName,
  PICTURES,
  parseName,
  SUBTITLES,
  subtitleName,
  subtitleOf,
  VIDEOS,
  videoName,
} from "./names";
export { hideFiles, PassQueue, staleCleanup, type UnhideOptions, unhideFiles } from "./passes";
export {
  DOWNLOAD_QUALITIES,
  type DownloadQuality,
  inQuality,
  offersHigh,
  qualityOf,
  qualityText,
  sizeText,
} from "./quality";
export {
  type AddOutcome,
  createDownloadQueue,
  type DownloadQueue,
  type EndOutcome,
  type Hold,
  PROBLEM_TEXTS,
  type Problem,
  percentOf,
  type QueueRules,
  type QueueView,
} from "./queue";
export { QUEUE_KEY } from "./queueEntries";
export { removeSubtitles, storedSubtitles } from "./subtitleFiles";
export {
  CREATE_DOWNLOADS_TABLE,
  DATABASE_NAME,
  type DownloadRow,
  Downloads,
  openDownloads,
} from "./table";
