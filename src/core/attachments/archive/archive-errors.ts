// The internal failures of the preflights; `parse` turns each into a listing status and never raises.

export class ZipUnsupported extends Error {
  override readonly name: string = "ZipUnsupported";
}
export class ZipPasswordRequired extends Error {
  override readonly name: string = "ZipPasswordRequired";
}
export class ZipLimitExceeded extends Error {
  override readonly name: string = "ZipLimitExceeded";
}
export class ZipMalformed extends Error {
  override readonly name: string = "ZipMalformed";
}
/** An entry inflated to more than it declared. */
export class ZipDeclaredLengthExceeded extends Error {
  override readonly name: string = "ZipDeclaredLengthExceeded";
}

export class ArchiveMalformed extends Error {
  override readonly name: string = "ArchiveMalformed";
}
export class ArchiveLimitExceeded extends Error {
  override readonly name: string = "ArchiveLimitExceeded";
}
export class ArchiveEntryCountExceeded extends Error {
  override readonly name: string = "ArchiveEntryCountExceeded";
}
/** GZIP output over its bound. */
export class ArchiveExpansionLimitExceeded extends Error {
  override readonly name: string = "ArchiveExpansionLimitExceeded";
}
