// How far a package announced without a size may go (`downloadLimit` applies it).

/**
 * The most a package announced without a size may take on the disk. An installer package of a
 * player like this one is tens of MiB (Google Play takes single APKs of at most 100 MB), so 256 MiB
 * leaves room for any real package, while a part this large beside the two kept packages still
 * leaves most of a TV box's few free GiB alone. A size the backend announces is not capped: it
 * comes with the digest from the same answer.
 */
export const MAX_UNANNOUNCED_PACKAGE_BYTES = 256 * 1024 * 1024;
