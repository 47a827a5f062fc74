/** The backup-image format of the service: reading, writing and detecting disks. */
export { createAgentless, createImage, createIncremental, separatedNames, writeDifferential } from './create.ts';
export type { CreateAgentlessOptions, CreateImageOptions, CreateIncrementalOptions, DifferentialChunk, DiskSource, ImageOptions, Progress, WriteDifferentialOptions } from './create.ts';
export { COMPRESSION_ZSTD, type ChunkKey } from './codec.ts';
export { detectDisk, type DiskLayout } from './detect.ts';
export { ImageError, KIND_EXTENSION, OWNER_BACKUP, OWNER_QUORVEL, FILE_VERSION_TEXT } from './format.ts';
export type { HeaderDisk, HeaderVm, ImageErrorKind, ImageHeader, ImageKind } from './format.ts';
export { IMAGE_FILE, ImageFile, readImageHeader, type ImageSummary } from './image-file.ts';
export type { ImageChainDisk } from './chain-disk.ts';
export type { Extent } from './read-plan.ts';
export { openImageChain, type ImageChain, type OpenChainOptions } from './open-chain.ts';
export { MAX_CHAIN_LAYERS, pointSiblings, resolveChain, resolveChainAsync } from './resolve-chain.ts';
