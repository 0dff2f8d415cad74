/*
 * Holds a frozen table of suggested prompts and draws a small random selection from it. The table
 * is built once, when the module loads, and serves as the shared source of each draw. A draw
 * copies the list, shuffles the copy and returns its front, so the table keeps its order however
 * often it is drawn from. The copy is shallow: callers receive the table's own row objects, which
 * are frozen as well. Nothing is remembered between draws, so two in a row may overlap, and the
 * only outside influence is the random source passed in.
 */
import type { ChatPreset } from '../models/ollama-chat.ts';

/**
 * Freezing the outer array protects only its slots, so each row is frozen here too. The fields are
 * plain strings, which makes this shallow freeze enough to fix the whole row. That matters because
 * randomPresets hands these very objects to its callers: without it, a caller that edited a title
 * would change the table for each later draw. In module code, which is strict, assigning to a
 * field of a frozen row throws a TypeError. A caller that wants a changed preset has to spread the
 * row into a new object first.
 */
const row = (title: string, subtitle: string, prompt: string): ChatPreset => Object.freeze({ title, subtitle, prompt });

/** The suggested opening prompts of an empty chat, in their fixed order. */
export const ChatPresets: readonly ChatPreset[] = Object.freeze([
  row(
    'Brainstorm ideas',
    'to spark creativity and solve challenges',
    'Can you help brainstorm 10 innovative ideas for a startup focusing on renewable energy and technology?',
  ),
  row(
    'Plan a trip',
    'with an itinerary made for you',
    'Plan a 5-day trip to Lisbon for two people who love food and history, with a day-by-day itinerary and a rough budget.',
  ),
  row(
    'Learn a new skill',
    'one small step at a time',
    'I want to learn to play the ukulele in 30 days. Give me a week-by-week practice plan for 20 minutes a day.',
  ),
  row(
    'Write a story',
    'that takes readers somewhere new',
    'Write a 500-word short story about a lighthouse keeper who finds a message in a bottle addressed to her by name.',
  ),
  row('Design a workout plan', 'that fits your week', 'Design a 4-week beginner workout plan with three 30-minute sessions a week that needs no equipment.'),
  row(
    'Cook a special dish',
    'to impress at your next dinner',
    'Give me a step-by-step recipe for a mushroom risotto for four, with tips to get it creamy without cream.',
  ),
  row('Explain a concept', "in a way that's easy to understand", 'Explain the concept of blockchain technology as if you were teaching a 10-year-old.'),
  row(
    'Solve a problem',
    'by thinking it through step by step',
    'My houseplants keep getting yellow leaves even though I water them every week. Help me work out the cause step by step.',
  ),
  row(
    'Prepare for an interview',
    'and walk in with confidence',
    'I have an interview for a junior data analyst job next week. Ask me 5 likely questions, one at a time, and give feedback on my answers.',
  ),
  row(
    'Improve writing',
    'to make every sentence count',
    'Rewrite this paragraph to be clearer and more concise, and explain each change: [paste your paragraph].',
  ),
  row(
    'Learn about a topic',
    'from the basics to the details',
    'Give me an overview of how the immune system fights a cold virus, from the first symptoms to recovery.',
  ),
  row(
    'Generate a table',
    'to organise information at a glance',
    'Make a table comparing five popular programming languages by typing, speed, typical use and learning curve.',
  ),
  row(
    'Create a meal plan',
    'for a week of healthy eating',
    'Create a 7-day vegetarian meal plan with breakfast, lunch and dinner, plus a shopping list grouped by aisle.',
  ),
  row('Find inspiration', 'when the ideas run dry', 'Suggest 10 unusual photography project ideas I could start this weekend with just a phone camera.'),
  row(
    'Analyze data',
    'to find the story in the numbers',
    'Here are my monthly electricity bills for the last year: [paste figures]. What trends do you see and how could I cut costs?',
  ),
  row('Write a poem', 'that captures a feeling', 'Write a short poem about the first rain after a long, hot summer, in free verse.'),
  row('Generate a list', 'to get things done faster', 'List 15 chores that take under 10 minutes each, so I can fill small gaps in my day.'),
  row(
    'Craft a speech',
    'that holds the room',
    'Write a 3-minute best-man speech for my brother, who loves mountain biking and once got lost on his own wedding venue tour.',
  ),
  row(
    'Design a budget',
    'to take control of your money',
    'Help me design a monthly budget for a take-home pay of 2,500 with rent of 900, and set aside something for savings.',
  ),
  row(
    'Learn a language',
    'with phrases you can use today',
    'Teach me 10 essential Spanish phrases for ordering food in a restaurant, with pronunciation tips.',
  ),
  row(
    'Plan an event',
    'so that nothing is forgotten',
    'Plan a surprise 40th birthday party for 30 guests: a timeline of tasks from six weeks out to the day itself.',
  ),
  row(
    'Write a cover letter',
    'that gets you noticed',
    'Write a cover letter for a graphic designer position at a small studio, for someone with 3 years of agency experience.',
  ),
  row(
    'Create a list',
    'to keep everything in one place',
    'Create a checklist of everything I need to do before moving into a new flat, from utilities to change of address.',
  ),
  row(
    'Summarize a book',
    'to get the key ideas quickly',
    "Summarize the main ideas of 'Atomic Habits' by James Clear in 10 bullet points, with one practical example each.",
  ),
  row(
    'Plan a garden',
    'that grows through the seasons',
    'Plan a small vegetable garden for a 3 by 2 metre sunny patch: what to plant, where, and when to sow each crop.',
  ),
  row(
    'Write a review',
    'that helps others decide',
    'Write a balanced review of a pair of wireless earbuds: great sound, weak battery life, and a fiddly charging case.',
  ),
  row('Solve a puzzle', 'to test your problem-solving skills', "Can you help me solve this Sudoku puzzle? Here's the current grid: [provide grid]."),
  row(
    'Get travel tips',
    'from packing to getting around',
    "I'm visiting Tokyo for the first time next month. What should I know about transport, etiquette and money?",
  ),
  row(
    'Discover hidden gems',
    'off the beaten path',
    'Recommend 5 lesser-known places to visit in Scotland that most tourists miss, and say why each is worth the trip.',
  ),
  row(
    'Plan a study schedule',
    'to make the most of your time',
    'I have 6 weeks until my exams in biology, chemistry and maths. Make a weekly study schedule with breaks and review days.',
  ),
  row('Understand a process', 'from start to finish', 'Explain step by step how a bill becomes a law in the United States, including where it can fail.'),
  row(
    'Improve productivity',
    'and get more done with less stress',
    'I work from home and keep getting distracted. Suggest a daily routine and 5 techniques to stay focused.',
  ),
  row(
    'Get relationship advice',
    'with care and perspective',
    'My best friend and I have drifted apart since she moved away. How can I reconnect without it feeling forced?',
  ),
  row(
    'Explore career options',
    'that match your strengths',
    "I'm a nurse who wants a career change and I enjoy teaching and technology. What roles could suit me, and what would each take?",
  ),
  row(
    'Generate a packing list',
    'so you never forget a thing',
    'Make a packing list for a 4-day camping trip in the mountains in early autumn, for two adults.',
  ),
  row(
    'Get gift ideas',
    'for someone who has everything',
    'Suggest 10 thoughtful gift ideas under 50 for my dad, who loves jazz, cooking and crossword puzzles.',
  ),
  row(
    'Create a meditation guide',
    'to find a moment of calm',
    'Write a 5-minute guided breathing meditation script for someone who feels anxious before a presentation.',
  ),
  row('Learn a fun fact', 'to share with your friends', 'Tell me 5 surprising facts about octopuses, with a one-line explanation of each.'),
  row(
    'Host a trivia night',
    'that keeps everyone guessing',
    'Write 20 trivia questions across four rounds (history, science, films and geography) with answers, for a pub quiz.',
  ),
  row(
    'Plan a budget-friendly trip',
    'without missing out',
    'Plan a 3-day weekend in Rome on a budget of 300, including cheap eats, free sights and where to stay.',
  ),
  row(
    'Write a thank-you note',
    'that shows real gratitude',
    'Write a warm thank-you note to my neighbour, who looked after my cat for two weeks while I was in hospital.',
  ),
  row('Debunk a myth', 'with accurate information', 'Is it true that cracking your knuckles causes arthritis? Provide evidence-based information.'),
  row(
    'Plan a creative project',
    'from first idea to finished work',
    'Help me plan a 12-week project to write and illustrate a short comic, with milestones for each stage.',
  ),
  row(
    'Learn about famous landmarks',
    'and the stories behind them',
    'Tell me the history of the Eiffel Tower: why it was built, who opposed it, and how it survived demolition.',
  ),
  row(
    'Get workout motivation',
    'to keep going when it gets hard',
    "I've skipped the gym for three weeks. Give me a pep talk and a simple plan to get back into it this week.",
  ),
  row(
    'Write a job description',
    'that attracts the right people',
    'Write a job description for a part-time barista at an independent coffee shop, with duties, requirements and perks.',
  ),
  row(
    'Generate a bucket list',
    'of things worth doing',
    'Create a bucket list of 20 experiences for someone who loves nature and adventure but is afraid of heights.',
  ),
  row(
    'Design a menu',
    'for a memorable meal',
    'Design a three-course autumn dinner menu for six guests, one of whom is vegan, with a drink pairing for each course.',
  ),
  row(
    'Write a persuasive letter',
    'that makes your case',
    'Write a persuasive letter to my city council asking for a protected bike lane on Main Street, with three strong arguments.',
  ),
  row(
    'Explore myths and legends',
    'from cultures around the world',
    'Tell me the Norse legend of how Thor got his hammer, and what it says about what the Vikings valued.',
  ),
  row(
    'Host a themed party',
    'that guests will talk about',
    'Plan a 1920s-themed party for 20 people: invitations, decorations, music, food and a dress-code note.',
  ),
  row(
    'Write a business pitch',
    'that wins people over',
    'Write a 2-minute elevator pitch for an app that matches home cooks with neighbours who want fresh meals.',
  ),
  row(
    'Plan a charity event',
    'that makes a difference',
    'Plan a charity fun run for a local animal shelter: the route, volunteers, sponsors and a timeline for the next two months.',
  ),
  row('Teach a life skill', 'that everyone should know', 'Teach me how to change a flat tyre on a car, step by step, including the safety checks.'),
  row('Craft a bedtime story', 'to delight and calm children', 'Write a short bedtime story about a magical tree that grants wishes to animals in the forest.'),
  row(
    'Plan a surprise date',
    'to make someone feel special',
    'Plan a surprise date night at home for my partner, who loves Italian food and stargazing, with a timeline for the evening.',
  ),
]);

/** How many presets an empty chat shows. */
export const PRESETS_SHOWN = 5;

/**
 * Five distinct presets in random order. `random` gives numbers in [0, 1) as Math.random does;
 * tests pass a seeded one.
 */
export function randomPresets(random: () => number = Math.random): ChatPreset[] {
  // The shuffle below works in place, and ChatPresets is frozen, so swapping in the table itself
  // would throw. The spread gives a new, unfrozen array whose slots can be reordered while the row
  // objects stay shared. Since the steps after this only swap slots, no row is lost or repeated,
  // and the result is distinct as long as the table is. The copy is made afresh on each call, so a
  // draw starts from the table's order and not from the previous shuffle. This is why the same
  // random sequence gives the same selection again.
  const rows = [...ChatPresets];
  // Fisher–Yates: every order equally likely, unlike sorting by a random key.
  for (let i = rows.length - 1; i > 0; i--) {
    // Picks a position from 0 to i, with i itself included: a row must be able to stay where it
    // is, or some orders could never come up. With i at 55 and a random value of 0.5, 0.5 * 56 is
    // 28, so j is 28; with 0.999999 the product is about 55.99994 and j is 55. Math.min matters
    // only for a source that returns exactly 1: that would give 56, one past the end, and the swap
    // would bring undefined into the list. The low end has no such limit, so the source must not
    // go below 0.
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    // After this swap position i is final, because later rounds touch only lower positions. The
    // right side is read before either slot is written, so no temporary is needed, and the swap
    // changes nothing when i equals j. Four rows A B C D with a source that always gives 0 show
    // the walk: i = 3 gives D B C A, i = 2 gives C B D A, and i = 1 gives B C D A. The first row
    // ends up last and the others move up by one, as happens with the full table.
    [rows[i], rows[j]] = [rows[j], rows[i]];
  }
  // The front positions are the last to be settled, as the loop runs downwards, so it has to
  // finish before this slice is taken. Stopping it early to save work would leave only the tail
  // shuffled, and the slice would have to come from there instead. A full run takes 55 numbers
  // from the source for the 56 rows, whatever the number shown. The slice is a new array that the
  // caller may reorder or extend freely. If the table held fewer rows than PRESETS_SHOWN, slice
  // would return them all without failing.
  return rows.slice(0, PRESETS_SHOWN);
}
