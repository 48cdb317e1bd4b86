// A font asset as the bundler hands it to the app: an asset number. The tests draw no glyphs.
export default 1;
