/** The cache searches bodies with the windows' own matching rules. */
export { foldForSearch, searchMatcher } from '../../shared/search.ts';
