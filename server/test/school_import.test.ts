/*
 * Checks the school import from raw bytes upwards: first the CSV reader and the field writer that
 * pairs with it, then the step that turns three CSV files into buses, routes and students. The
 * fault cases load a correct example folder, damage one of its files, and compare the complete
 * list of errors with the expected one. On its own the CSV reader throws at a fault, whereas the
 * school reader returns faults as a list, with file, row and column. The last test adds a thousand
 * rows to watch how often the progress callback runs.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { csvField, CsvError, readCsv } from '../src/school_import/csv.ts';
import {
  loadSchoolFolder,
  readSchoolFiles,
  type ImportError,
  type SchoolFileName,
  type SchoolFiles,
} from '../src/school_import/school_files.ts';

/**
 * The closing slash matters: the tests join file names straight onto this string.
 */
const fixture = new URL('./fixtures/school_import/', import.meta.url).pathname;
/**
 * The readers take bytes, not strings, so that a wrong encoding can be tested too. TextEncoder
 * writes UTF-8 whatever the text, so a case that needs invalid bytes has to add them by hand.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

describe('the CSV reader', () => {
  // Expected rows are pairs of row number and fields, the header being row 1. A number counts CSV
  // rows, not lines of text: after a quoted line break "3,4" stands on the fourth line but is row
  // 3. Rows left out still count, so after an empty row 2 and a bare comma on row 3 the next
  // values are on row 4. This keeps reported numbers in step with what a spreadsheet shows.
  it.each([
    [
      'LF line ends',
      'a,b\n1,2\n',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    [
      'CRLF and empty trailing lines',
      'a,b\r\n1,2\r\n\r\n\r\n',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    [
      'CR line ends',
      'a,b\r1,2\r',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    [
      'a byte-order mark and semicolons',
      '\ufeffa;b\n1,5;2\n',
      [
        [1, ['a', 'b']],
        [2, ['1,5', '2']],
      ],
    ],
    [
      'quoted delimiters and doubled quotes',
      'a,b\n"x, y","say ""hi"""\n"","1;2"',
      [
        [1, ['a', 'b']],
        [2, ['x, y', 'say "hi"']],
        [3, ['', '1;2']],
      ],
    ],
    [
      'a quoted line break, which stays one row',
      'a,b\n"line 1\r\nline 2",z\n3,4',
      [
        [1, ['a', 'b']],
        [2, ['line 1\r\nline 2', 'z']],
        [3, ['3', '4']],
      ],
    ],
    [
      'blank rows and rows of bare delimiters, counted but left out',
      'a,b\n\n,\n1,\n',
      [
        [1, ['a', 'b']],
        [4, ['1', '']],
      ],
    ],
    [
      'the delimiter of the header row',
      'a;b\n"1,2";3',
      [
        [1, ['a', 'b']],
        [2, ['1,2', '3']],
      ],
    ],
  ])('reads %s', (_case, text, expected) => {
    // Reduced to pairs, so that the table can stay compact and only the row number and the fields
    // are compared.
    expect(readCsv(bytes(text)).map(({ row, fields }) => [row, fields])).toEqual(expected);
  });

  // The first case mixes all three line ends on purpose: a lone CR ends row 1, the LF inside
  // quotes ends nothing, and CRLF ends row 2, which puts the bad byte on row 3. The unclosed quote
  // is reported on row 2, where it opens, although the reader can only know of it at the end of
  // the input.
  it.each([
    [
      'a byte that is not UTF-8, named by its row',
      new Uint8Array([...bytes('a,b\r"x\ny",1\r\n'), 0x52, 0xfc, 0x62, 0x79]),
      new CsvError('row 3 is not UTF-8 text: save the file as "CSV UTF-8"', 3),
    ],
    [
      'a quote never closed',
      bytes('a,b\n1,"2\n3,4\n'),
      new CsvError('row 2 opens a quoted value that is never closed', 2),
    ],
    [
      'text after a closing quote',
      bytes('a,b\n"1"x,2\n'),
      new CsvError('row 2 has text after the closing quote of a value', 2),
    ],
  ])('refuses %s', (_case, input, expected) => {
    // Stays undefined if readCsv returns normally, and the instance check below then fails, so
    // input that is wrongly accepted cannot pass.
    let thrown: unknown;
    try {
      readCsv(input);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CsvError);
    // The row is checked apart from the message because it is a property of its own, which a
    // caller can use without parsing the text.
    expect(thrown).toMatchObject({ message: expected.message, row: expected.row });
  });

  // value, the field written, and what a spreadsheet (or this reader) then holds
  it.each([
    ['plain text', 'Ava Patel', 'Ava Patel', 'Ava Patel'],
    ['a comma', 'Patel, Ava', '"Patel, Ava"', 'Patel, Ava'],
    ['quotes', 'Ava "Avi" Patel', '"Ava ""Avi"" Patel"', 'Ava "Avi" Patel'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`, `'=HYPERLINK("x")`],
    ['a leading minus', '-2+3', "'-2+3", "'-2+3"],
    ['a leading at sign', '@SUM(A1)', "'@SUM(A1)", "'@SUM(A1)"],
  ])('writes %s as a field that reads back as text', (_case, value, field, read) => {
    // A value that a spreadsheet would take for a formula gets a leading apostrophe, and quotes
    // are added only where the content needs them: the formula holding double quotes gets both,
    // "-2+3" the apostrophe alone.
    expect(csvField(value)).toBe(field);
    // The extra ",x" shows where the field ends: a comma left unquoted in the value would give
    // three fields instead of two. For formulas the apostrophe is part of what is read back, so
    // those values do not return unchanged.
    expect(readCsv(bytes(`${field},x\n`))[0]!.fields).toEqual([read, 'x']);
  });
});

describe('the school files', () => {
  it('reads the example school into buses, routes in order and students with their guardians', async () => {
    // Loading and checking are separate steps: the first gives a record of file contents by name,
    // the second works on that record alone. The fault cases below rely on this, changing the
    // record in between.
    const school = readSchoolFiles(await loadSchoolFolder(fixture));
    expect(school.errors).toEqual([]);
    expect(school.buses.map((bus) => [bus.busNumber, bus.capacity, bus.driver.email])).toEqual([
      ['Bus 1', 32, 'driver1@tovik.test'],
      ['Bus 2', 28, 'driver2@tovik.test'],
      ['Bus 3', 16, 'driver3@tovik.test'],
    ]);
    const bus2Pickup = school.routes.find(
      (r) => r.busNumber === 'Bus 2' && r.tripType === 'pickup',
    );
    // The stops come out by sequence, not by their place in the file: sequence 1 is on row 11,
    // below sequence 2 on row 10. Each keeps its own row number for error messages.
    expect(bus2Pickup?.stops.map((stop) => [stop.sequence, stop.stopName, stop.row])).toEqual([
      [1, 'Station Road, north end', 11],
      [2, 'Brook Road', 10],
      [3, 'Hollin Vale Primary School', 12],
    ]);
    // Three buses with a pickup and a drop-off route each make six. The ten students come from
    // eleven rows, because one of them has a second row for a second guardian.
    expect(school.routes).toHaveLength(6);
    expect(school.students).toHaveLength(10);
    // Rows 4 and 7 carry the same admission number and become one student. The student keeps the
    // first row's number, while each guardian keeps the row it was read from.
    const mia = school.students.find((student) => student.admissionNo === 'HV-1003');
    expect(mia).toMatchObject({
      row: 4,
      busNumber: 'Bus 1',
      // As routes.csv spells it, though this row writes it in lower case.
      pickupStop: 'Quarry Corner',
      guardians: [
        { row: 4, email: 'parent2@tovik.test', name: 'Wei Chen' },
        { row: 7, email: 'jun.chen@tovik.test', name: 'Jun Chen', phone: '+44 7700 900299' },
      ],
    });
    // This address holds both the file's delimiter and a line break, so it only survives if the
    // quoting is honoured. The row numbers expected above also depend on it, since the break must
    // not count as a new row.
    expect(school.students[0]?.address).toBe('8 High Street;\nHollin Vale');
  });

  // Makes an edit that swaps the first occurrence of a text. Without the check, a fixture changed
  // later would make the edit do nothing, as String.replace returns the text as it was when it
  // finds no match, and the test would then fail with a puzzling empty error list instead of
  // naming the cause.
  const replace =
    (from: string, to: string) =>
    (text: string): string => {
      if (!text.includes(from)) throw new Error(`the fixture has no "${from}"`);
      return text.replace(from, to);
    };
  // Relies on the fixture ending in a line break; otherwise the line would run on from the last
  // row. The new row's number follows from the file's length: 5 in buses.csv, 20 in routes.csv,
  // and 14 in students.csv, whose row 13 is blank.
  const append = (line: string) => (text: string) => `${text}${line}\n`;
  // The row is null when the whole file is at fault, as when it is missing. The column is null
  // when no single value is to blame, as for a route of one stop or a row that cannot be decoded.
  const error = (
    file: SchoolFileName,
    row: number | null,
    column: string | null,
    message: string,
  ): ImportError => ({ file, row, column, message });

  // Each case gives the file to damage, the edit (null removes the file) and every error expected.
  // Where two rows clash, the later one is reported and the message names both. One edit may
  // rightly cause two errors: renumbering a stop from 3 to 2 leaves 2, 2, 4 on rows 3 to 5, so row
  // 4 repeats a number and row 5 follows a gap. The distant stop is moved to latitude 51.68, 0.128
  // degrees from the school's 51.552; at about 111 km a degree that is the 14.2 km in the message.
  it.each<[string, SchoolFileName, ((text: string) => string | Uint8Array) | null, ImportError[]]>([
    [
      'a missing file',
      'students.csv',
      null,
      [error('students.csv', null, null, 'students.csv is missing')],
    ],
    [
      'a missing column',
      'buses.csv',
      replace('plate', 'plates'),
      [error('buses.csv', 1, 'plate', 'buses.csv has no column "plate"')],
    ],
    [
      'a bus number given twice',
      'buses.csv',
      append('bus 1,HV23 ZZZ,20,driver9@tovik.test,Jo Bell,,'),
      [error('buses.csv', 5, 'bus_number', 'bus "bus 1" appears on rows 2 and 5')],
    ],
    [
      'a capacity that is not whole',
      'buses.csv',
      replace(',28,', ',28.5,'),
      [error('buses.csv', 3, 'capacity', 'capacity must be a whole number of at least 1')],
    ],
    [
      'a capacity of nought',
      'buses.csv',
      replace(',16,', ',0,'),
      [error('buses.csv', 4, 'capacity', 'capacity must be a whole number of at least 1')],
    ],
    [
      'a driver on two buses',
      'buses.csv',
      replace('driver3@tovik.test', 'Driver2@Tovik.test'),
      [
        error(
          'buses.csv',
          4,
          'driver_email',
          'Driver2@Tovik.test already drives bus "Bus 2" (row 3): a driver has one bus',
        ),
      ],
    ],
    [
      'a latitude out of range',
      'routes.csv',
      replace('51.55200,-1.79948', '91.55200,-1.79948'),
      [error('routes.csv', 3, 'lat', 'lat must be a number from -90 to 90')],
    ],
    [
      'a longitude that is not a number',
      'routes.csv',
      replace('51.55470,-1.77669', '51.55470,east'),
      [error('routes.csv', 11, 'lng', 'lng must be a number from -180 to 180')],
    ],
    [
      'a stop far from the rest of its route',
      'routes.csv',
      replace('51.55739,-1.79395', '51.68,-1.79395'),
      [
        error(
          'routes.csv',
          4,
          'lat',
          `stop "Mill Lane Green" is 14.2 km from the route's other stops`,
        ),
      ],
    ],
    [
      'a gap in the sequence',
      'routes.csv',
      replace('Bus 1,pickup,4,', 'Bus 1,pickup,5,'),
      [
        error(
          'routes.csv',
          5,
          'sequence',
          `bus "Bus 1"'s pickup route has no stop 4: number its stops from 1 without gaps`,
        ),
      ],
    ],
    [
      'a sequence number given twice',
      'routes.csv',
      replace('Bus 1,pickup,3,', 'Bus 1,pickup,2,'),
      [
        error(
          'routes.csv',
          4,
          'sequence',
          `sequence 2 appears twice on bus "Bus 1"'s pickup route (rows 3 and 4)`,
        ),
        error(
          'routes.csv',
          5,
          'sequence',
          `bus "Bus 1"'s pickup route has no stop 3: number its stops from 1 without gaps`,
        ),
      ],
    ],
    [
      'a route of one stop',
      'routes.csv',
      replace('Bus 3,pickup,2,Hollin Vale Primary School,51.55200,-1.77096\r\n', ''),
      [
        error(
          'routes.csv',
          16,
          null,
          `bus "Bus 3"'s pickup route has only this stop: a route runs from its first stop to the school`,
        ),
      ],
    ],
    [
      'a route that does not end at the school',
      'routes.csv',
      replace('Bus 3,pickup,2,Hollin Vale Primary School', 'Bus 3,pickup,2,Hollin Vale Academy'),
      [
        error(
          'routes.csv',
          17,
          'stop_name',
          `bus "Bus 3"'s pickup route ends at "Hollin Vale Academy", not at the school "Hollin Vale Primary School" (row 5)`,
        ),
      ],
    ],
    [
      'a route that starts from the school somewhere else',
      'routes.csv',
      replace(
        'Bus 2,dropoff,1,Hollin Vale Primary School,51.55200,',
        'Bus 2,dropoff,1,Hollin Vale Primary School,51.55210,',
      ),
      [
        error(
          'routes.csv',
          13,
          'lat',
          'the school is at 51.552, -1.77096 on row 5, not at 51.5521, -1.77096',
        ),
      ],
    ],
    [
      'more students on a bus than its seats',
      'buses.csv',
      replace(',16,', ',2,'),
      [
        error(
          'buses.csv',
          4,
          'capacity',
          'bus "Bus 3" has 3 students in students.csv, more than its 2 seats',
        ),
      ],
    ],
    [
      'a trip type of its own',
      'routes.csv',
      append('Bus 3,school run,3,Church Street,51.5545,-1.7790'),
      [error('routes.csv', 20, 'trip_type', 'trip_type must be pickup or dropoff')],
    ],
    [
      'a route of a bus that is not there',
      'routes.csv',
      append('Bus 9,pickup,1,Church Street,51.5545,-1.7790'),
      [
        error('routes.csv', 20, 'bus_number', 'no bus "Bus 9" in buses.csv'),
        // Its route is still checked as a route.
        error(
          'routes.csv',
          20,
          null,
          `bus "Bus 9"'s pickup route has only this stop: a route runs from its first stop to the school`,
        ),
      ],
    ],
    [
      'a student on a bus that is not there',
      'students.csv',
      replace(
        'Bus 3;Orchard Road Shelter;Orchard Road Shelter;parent5',
        'Bus 9;Orchard Road Shelter;Orchard Road Shelter;parent5',
      ),
      [error('students.csv', 11, 'bus_number', 'no bus "Bus 9" in buses.csv')],
    ],
    [
      "a drop-off stop not on the bus's route",
      'students.csv',
      replace('Bus 2;Brook Road;Brook Road;parent4', 'Bus 2;Brook Road;Brook Lane;parent4'),
      [
        error(
          'students.csv',
          9,
          'dropoff_stop',
          `no stop "Brook Lane" on bus "Bus 2"'s drop-off route in routes.csv`,
        ),
      ],
    ],
    [
      "a pickup stop of another bus's route",
      'students.csv',
      replace(
        'HV-1008;Zoe Brooks;Year 3;B;31 Brook Road, Hollin Vale;Bus 3;Orchard Road Shelter',
        'HV-1008;Zoe Brooks;Year 3;B;31 Brook Road, Hollin Vale;Bus 3;Brook Road',
      ),
      [
        error(
          'students.csv',
          10,
          'pickup_stop',
          `no stop "Brook Road" on bus "Bus 3"'s pickup route in routes.csv`,
        ),
      ],
    ],
    [
      'an admission number of two students',
      'students.csv',
      replace(
        'HV-1003;Mia Chen;Year 5;B;20 High Street, Hollin Vale;Bus 1;Quarry',
        'HV-1003;Maya Chen;Year 5;B;20 High Street, Hollin Vale;Bus 1;Quarry',
      ),
      [
        error(
          'students.csv',
          7,
          'student_name',
          'admission number HV-1003 appears on rows 4 and 7 with different names',
        ),
      ],
    ],
    [
      'a guardian given twice for one student, after a blank row',
      'students.csv',
      append(
        'hv-1010;Arjun Rao;Reception;;;Bus 3;Orchard Road Shelter;Orchard Road Shelter;Arjun.Parent@tovik.test;Meera Rao;',
      ),
      [
        error(
          'students.csv',
          14,
          'guardian_email',
          'Arjun.Parent@tovik.test is a guardian of hv-1010 on rows 12 and 14',
        ),
      ],
    ],
    [
      'an e-mail address cut short',
      'students.csv',
      replace('parent5@tovik.test', 'ana@'),
      [error('students.csv', 11, 'guardian_email', '"ana@" is not an e-mail address')],
    ],
    [
      "a driver's e-mail address for a guardian",
      'students.csv',
      replace('parent5@tovik.test', 'DRIVER3@tovik.test'),
      [
        error(
          'students.csv',
          11,
          'guardian_email',
          'DRIVER3@tovik.test is the driver of bus "Bus 3" in buses.csv: an account is either a driver or a parent, so a guardian needs another e-mail address',
        ),
      ],
    ],
    [
      'a guardian named two ways',
      'students.csv',
      replace(
        'parent3@tovik.test;Grace Okafor;\nHV-1007',
        'parent3@tovik.test;Grace Okafor-Lee;\nHV-1007',
      ),
      [
        error(
          'students.csv',
          8,
          'guardian_name',
          'guardian parent3@tovik.test is named "Grace Okafor" on row 6 and "Grace Okafor-Lee" on row 8',
        ),
      ],
    ],
    [
      'a required value left empty',
      'students.csv',
      replace('HV-1005;Noah Okafor;', 'HV-1005;;'),
      [error('students.csv', 6, 'student_name', 'student_name is empty')],
    ],
    [
      'both guardians of a student without an e-mail address',
      'students.csv',
      (text) =>
        replace(
          'jun.chen@tovik.test',
          '',
        )(replace('Quarry Corner;parent2@tovik.test', 'Quarry Corner;')(text)),
      [
        error('students.csv', 4, 'guardian_email', 'guardian_email is empty'),
        error('students.csv', 7, 'guardian_email', 'guardian_email is empty'),
      ],
    ],
    [
      'a name saved in another encoding',
      'students.csv',
      (text) => {
        // Cuts the text around the name, so that everything before and after it is encoded
        // normally and only this one value is damaged.
        const [before, after] = text.split('Ruby');
        // The byte 0xfc takes the place of the "u" and can never occur in UTF-8. The edit
        // therefore returns bytes: a string would be encoded afresh and come out valid.
        return new Uint8Array([...bytes(before!), 0x52, 0xfc, ...bytes(`by${after}`)]);
      },
      [error('students.csv', 11, null, 'row 11 is not UTF-8 text: save the file as "CSV UTF-8"')],
    ],
  ])('reports %s and nothing else', async (_case, file, edit, expected) => {
    // Loaded again for every case, because the lines below change the record and one case's damage
    // must not reach the next.
    const files: SchoolFiles = await loadSchoolFolder(fixture);
    if (edit === null) delete files[file];
    else {
      // Reading as text leaves the line ends alone, which the edits depend on: the one-stop case
      // removes a routes.csv row together with its CRLF, while the students.csv edits match a bare
      // LF.
      const edited = edit(await readFile(`${fixture}${file}`, 'utf8'));
      files[file] = typeof edited === 'string' ? bytes(edited) : edited;
    }
    // Compares the full list, so a follow-on error fails the case as well. A capacity of 0, for
    // instance, must give only the "at least 1" error, not also one for three students on a bus
    // without seats.
    expect(readSchoolFiles(files).errors).toEqual(expected);
  });

  it('collects the faults of every file, not only the first', async () => {
    const files = await loadSchoolFolder(fixture);
    // A header without its driver_licence column, and no rows. The missing column is reported on
    // row 1, the header itself.
    files['buses.csv'] = bytes('bus_number,plate,capacity,driver_email,driver_name,driver_phone\n');
    // The name is empty and the address incomplete, and both are reported for the same row. The
    // empty class, section, address and phone bring no error. Bus 1 and its stops X and Y go
    // unreported too, as there are no buses to check them against.
    files['students.csv'] = bytes(
      'admission_no,student_name,class,section,address,bus_number,pickup_stop,dropoff_stop,guardian_email,guardian_name,guardian_phone\n' +
        'HV-1,,,,,Bus 1,X,Y,ana@,Ana,\n',
    );
    const routes = await readFile(`${fixture}routes.csv`, 'utf8');
    // Leaves a gap at 4 on a route that is otherwise correct, to show that this check needs
    // nothing from buses.csv.
    files['routes.csv'] = bytes(replace('Bus 1,pickup,4,', 'Bus 1,pickup,5,')(routes));
    // Without buses.csv read, no bus can be checked; each route's order still is.
    expect(readSchoolFiles(files).errors).toEqual([
      error('buses.csv', 1, 'driver_licence', 'buses.csv has no column "driver_licence"'),
      error(
        'routes.csv',
        5,
        'sequence',
        `bus "Bus 1"'s pickup route has no stop 4: number its stops from 1 without gaps`,
      ),
      error('students.csv', 2, 'student_name', 'student_name is empty'),
      error('students.csv', 2, 'guardian_email', '"ana@" is not an e-mail address'),
    ]);
  });

  it('reports its progress at most every hundredth of the rows, then once at the end', async () => {
    const files = await loadSchoolFolder(fixture);
    // Every extra row has its own admission number and guardian address, so none is merged with
    // another or taken for a duplicate. All use a stop that Bus 3 serves in both directions.
    const extra = Array.from(
      { length: 1000 },
      (_, n) =>
        `HV-${2000 + n};Kit ${n};Year 1;A;;Bus 3;Orchard Road Shelter;Orchard Road Shelter;g${n}@tovik.test;G ${n};`,
    );
    const students = `${await readFile(`${fixture}students.csv`, 'utf8')}${extra.join('\n')}`;
    files['students.csv'] = bytes(students);
    const buses = await readFile(`${fixture}buses.csv`, 'utf8');
    // Bus 3 already has 3 students and now gets 1000 more. Its 16 seats would bring a capacity
    // error, so it is given 1100.
    files['buses.csv'] = bytes(replace(',16,', ',1100,')(buses));
    const calls: [number, number][] = [];
    const school = readSchoolFiles(files, {
      onProgress: (done, total) => calls.push([done, total]),
    });
    expect(school.errors).toEqual([]);
    // The data rows of buses, routes and students, then the added ones: 1032. Header rows and the
    // blank row in students.csv are not counted.
    const total = 3 + 18 + 11 + 1000;
    // A hundred steps and the closing call. With 1032 rows, reporting on each row would give ten
    // times as many.
    expect(calls.length).toBeLessThanOrEqual(101);
    expect(calls.at(-1)).toEqual([total, total]);
    // The total has to be right from the first call, so the rows of all files are counted before
    // any is reported. The strict increase also rules out a closing call that repeats the count
    // before it.
    calls.forEach(([done, reported], i) => {
      expect(reported).toBe(total);
      if (i > 0) expect(done).toBeGreaterThan(calls[i - 1]![0]);
    });
  });
});
