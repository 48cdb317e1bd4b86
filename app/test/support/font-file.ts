// A font file as the web bundler hands it to the app: its address. The tests draw no glyphs.
export default '/assets/fonts/test-face.woff2';
