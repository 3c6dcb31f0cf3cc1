// Host entry module.
console.log('栖笺 Quillhaven');
