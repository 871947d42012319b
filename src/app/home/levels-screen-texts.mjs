// @ts-check
// The Levels screen's texts that the page's first frame shows too, before the app's code has run:
// the build writes them into the page (src/first-frame/write-index.mjs), the screen renders them itself.
// Plain JavaScript, so that the build step reads them under Node as they stand.

/** The lake table's columns, in order: the reply's key, the column's head, and whether it is a number. */
export const LAKE_COLUMNS = [
  { key: 'lakename', head: 'Lake Name', number: false },
  { key: 'currentlevel', head: 'Current Level', number: true },
  { key: 'leveldiff', head: '(+/-)', number: true },
  { key: 'timestamp', head: 'Time', number: true },
];

/** The line below the list, and the agency's real-time water-data page its link leads to. */
export const SOURCE_LINE = {
  text: 'All information is provided by',
  link: 'USGS.',
  href: 'https://waterdata.usgs.gov/nwis/rt',
};

/** Said above the source line while the service serves its bundled sample instead of real readings. */
export const SAMPLE_DATA_NOTE = 'Sample data: these readings are made up, not real measurements.';
