/** The agent's sites, as the server lists them. */
import { anObject, name, readList, requiredInt, v } from './read';

export interface Site {
  id: number;
  /** The site's name as it may be drawn; "" when it has none. */
  name: string;
}

export interface SiteList {
  /** Every site that can be read, in the server's order. */
  sites: Site[];
  /**
   * How many of them came before the first record without a numeric id:
   * the live channels are followed up to there.
   */
  unbroken: number;
}

const siteSchema = v.pipe(
  anObject(),
  v.object({
    id: requiredInt(),
    name: name(''),
  }),
);

/** The answer of the sites request; anything but a list holds none. */
export function readSites(value: unknown): SiteList {
  const elements = Array.isArray(value) ? value : [];
  const sites = readList(siteSchema, elements, 'sites');
  const firstBad = elements.findIndex((element) => !v.is(siteSchema, element));
  return { sites, unbroken: firstBad < 0 ? sites.length : firstBad };
}

/** The sites that can be offered by name (the site chooser). */
export function namedSites(list: SiteList | undefined): Site[] {
  return list?.sites.filter((site) => site.name !== '') ?? [];
}

/** The ids of the sites whose live channels are followed, without repeats. */
export function followedSiteIds(list: SiteList): number[] {
  const ids: number[] = [];
  for (const site of list.sites.slice(0, list.unbroken)) {
    if (!ids.includes(site.id)) ids.push(site.id);
  }
  return ids;
}
