// Handing the user a file the app made: the browser downloads it under its name.
export async function saveTextFile(fileName: string, text: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // Late enough for the browser to have started the download.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
