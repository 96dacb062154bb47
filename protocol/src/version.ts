/** The phone client's version number: sent as `version` with catalogue reads, compared with "examineVersion". */
export const CLIENT_VERSION = 58
