// Known texts for the recognition pages of the tests and the benchmark: plain prose, so that the
// engine's dictionaries help as they do on real letters and reports.

export const ENGLISH_PARAGRAPHS: readonly string[] = [
  'The committee met on a cold Tuesday morning to review the plans for the new library. Most members had ' +
    'read the report before the meeting, and the discussion moved quickly from the budget to the building ' +
    'itself. The architect explained that the reading rooms would face north, so that the light stays soft ' +
    'during the whole day and the shelves are never exposed to direct sunlight.',
  'Several residents asked whether the old garden behind the school could be kept. The architect answered ' +
    'that the trees would remain and that a small path would lead from the street to the children\'s entrance. ' +
    'A teacher suggested that the path should be wide enough for a class to walk together, and the committee ' +
    'agreed to ask for a revised drawing before the next meeting.',
  'The treasurer then presented the figures. The city will pay for most of the construction, while a local ' +
    'foundation has promised to fund the furniture, the computers and the first five years of new books. ' +
    'Running costs will be shared between the city and the county. Nobody expected the project to be cheap, ' +
    'but the final estimate was lower than the one published in the spring.',
  'There was a long debate about opening hours. Students wanted the library to stay open late in the evening ' +
    'during examinations, and parents hoped for longer hours on Saturday. The librarian reminded everyone ' +
    'that more hours need more staff, and that volunteers cannot replace trained people at the information ' +
    'desk. In the end the members chose a modest plan that can grow when the budget allows it.',
  'Before closing, the chairman thanked the neighbours who had written letters and drawn sketches of their ' +
    'own. Some of those ideas, such as a quiet room for reading newspapers and a covered place for bicycles, ' +
    'have already been added to the design. Work on the site should begin early next year, and the doors ' +
    'are expected to open two years later, if the weather and the suppliers cooperate.',
  'The minutes of the meeting will be posted on the notice board of the town hall and sent by mail to every ' +
    'household that asked for them. Questions can still be sent to the secretary until the end of the month, ' +
    'and each of them will receive a written answer. The next public meeting is planned for the first Monday ' +
    'of March, at seven in the evening, in the large hall of the primary school.',
  'Away from the town hall, the river valley was preparing for the harvest. Farmers checked their machines, ' +
    'repaired fences and counted the days until the grain would be dry enough to cut. Prices at the market ' +
    'had been steady for months, which pleased the growers but worried the bakers, who had hoped for cheaper ' +
    'flour after the good weather of the summer.',
  'At the railway station a new timetable came into force on the first of the month. Trains to the capital ' +
    'now leave every hour instead of every two hours, and the last train of the night returns twenty minutes ' +
    'later than before. Commuters welcomed the change, although many of them complained that the carriages ' +
    'are still too crowded in the morning.',
  'The hospital opened a small clinic for older patients in the former post office. Doctors and nurses from ' +
    'the main building take turns there, and a bus brings visitors from the villages twice a week. The first ' +
    'weeks were busy, and the director hopes to add a second room for physical therapy before the winter.',
  'Meanwhile the football club celebrated its hundredth anniversary with a match against a team from the ' +
    'neighbouring valley. The old stand was painted for the occasion, former players told stories about ' +
    'famous games, and the children of the youth teams walked around the field carrying the colours of ' +
    'the club. The home side lost by a single goal, but nobody seemed to mind.',
  'Finally, the weather service warned that the autumn would probably be wetter than usual. Households near ' +
    'the river were advised to keep sandbags ready and to check their cellars after heavy rain. The fire ' +
    'brigade will visit the lowest streets next week to explain what to do when the water rises quickly, ' +
    'and a leaflet with the emergency numbers will be delivered to every door.',
];

/**
 * Each array entry is one paragraph: the plus signs join its pieces, and a comma closes it. Every
 * piece but the last ends in a space, because joining adds none; without it, "iar " and "pârâul"
 * would run together into one word. A comma typed where a plus belongs still compiles, but splits
 * a paragraph in two and moves the index of those after it. The letters ș and ț carry a comma
 * below; the cedilla forms look alike but are other code points, so an exact comparison would
 * count them as different. The readonly type stops changes at compile time only.
 */
export const ROMANIAN_PARAGRAPHS: readonly string[] = [
  'Primăvara a venit devreme în satul de la poalele muntelui. Zăpada s-a topit încă din februarie, iar ' +
    'pârâul care trece prin mijlocul satului a crescut atât de mult încât oamenii au întărit malurile cu ' +
    'pietre și trunchiuri de copaci. Bătrânii spun că nu își amintesc o iarnă atât de scurtă.',
  'Școala din sat are acum o bibliotecă nouă, construită cu ajutorul părinților și al primăriei. Copiii ' +
    'își petrec după-amiezile citind povești și învățând să folosească calculatoarele. Învățătoarea ' +
    'povestește că mulți dintre ei împrumută câte trei cărți pe săptămână și le citesc pe toate.',
  'În piața centrală, țăranii vând brânză, smântână, ouă și legume proaspete. Cumpărătorii vin și din ' +
    'orașele vecine, pentru că prețurile sunt mici, iar gustul produselor este cel de altădată. Sâmbăta ' +
    'dimineața, piața este plină de oameni care se salută, se tocmesc și își povestesc necazurile.',
  'Primarul a anunțat că anul acesta drumul spre mănăstire va fi asfaltat și că se vor planta copaci de-a ' +
    'lungul lui. Lucrările încep în luna mai și trebuie să se termine înainte de sărbătoarea hramului, ' +
    'când mii de pelerini urcă pe jos până la biserica veche de pe deal.',
];
