/**
 * The first screen's two lists at their plainest: no framework, two <select>s filled from the same two
 * lookups of the service at `serviceUrl`, started in the same order as the app starts them.
 */
export function bareFirstScreen(serviceUrl: string): string {
  return `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Bare first screen</title>
  </head>
  <body>
    <select id="fy" aria-label="Financial year"></select>
    <select id="course" aria-label="Course"></select>
    <script>
      const service = ${JSON.stringify(serviceUrl)};
      function fill(id, path, placeholder, code, label) {
        fetch(service + path)
          .then((response) => response.json())
          .then((list) => {
            const options = [new Option(placeholder, '')];
            for (const item of list) options.push(new Option(String(item[label]), String(item[code])));
            document.getElementById(id).append(...options);
          });
      }
      fill('fy', '/trn-fy', 'Select Financial Year', 'f_Y_CODE', 'f_YEAR');
      fill('course', '/trn-course', 'Select Course', 'course_code', 'course_name');
    </script>
  </body>
</html>
`;
}
