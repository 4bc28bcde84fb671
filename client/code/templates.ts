// The language templates: a function from the project name to the project's first files. Paths are
// relative to the project root; ".vscode" holds the editor settings the IDE reads.
import type { FileContentMap } from "./codeApiService";

// biome-ignore lint/suspicious/noTemplateCurlyInString: the editor's own variable syntax
const WS = "${workspaceFolder}";
// biome-ignore lint/suspicious/noTemplateCurlyInString: the editor's own variable syntax
const CURRENT_FILE = "${file}";

/** The part of a name after its last "/". */
export function templateName(projectName: string): string {
  // Without a "/" lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
  // "team/demo" is cut from index 5 to "demo", and a name ending in "/" gives an empty string.
  return projectName.slice(projectName.lastIndexOf("/") + 1);
}

/** The name in lower case with every character outside a-z, 0-9 and "-" made "-". */
export function slugOf(name: string): string {
  // Lowering comes first, otherwise capitals would be replaced too. Replacement goes character by
  // character and runs are not merged: "a__b" becomes "a--b", and a name in Hangul turns into
  // dashes alone. Different names can share a slug, as "a.b" and "a_b" both give "a-b", so it does
  // not serve as a unique key.
  return name.toLowerCase().replace(/[^a-z0-9-]/g, "-");
}

/**
 * Two-space indentation and a final newline, for settings files without comments. JSON.stringify
 * cannot write comments, which is why C_LAUNCH and C_TASKS are kept as text.
 */
const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * Builds the Gradle project. The class has no package, so "Main" alone is its name in the
 * application block, the jar manifest and the launch settings; moving it into a package means
 * changing all of them.
 */
export function createJavaProject(projectName: string): FileContentMap {
  const name = templateName(projectName);
  // Gradle's project name and the launch settings' projectName must agree, so both use the slug.
  // The README's jar path relies on it too: Gradle names the jar after project and version, so
  // "My_App" at 1.0.0 gives my-app-1.0.0.jar. A new version in build.gradle has to be repeated
  // there.
  const slug = slugOf(name);
  return {
    "src/main/java/Main.java": `public class Main {
    public static void main(String[] args) {
        // 프로그램의 시작점입니다.
        System.out.println("Hello, ${name}!");
        System.out.println("Java Gradle 프로젝트가 성공적으로 실행되었습니다.");
    }
}
`,
    "build.gradle": `plugins {
    id 'java'
    id 'application'
}

group = 'com.example'
version = '1.0.0'
sourceCompatibility = '11'

repositories {
    mavenCentral()
}

dependencies {
    // 필요한 라이브러리를 여기에 추가하세요.
    // 예: implementation 'com.google.code.gson:gson:2.10.1'
    testImplementation 'org.junit.jupiter:junit-jupiter-api:5.9.0'
    testRuntimeOnly 'org.junit.jupiter:junit-jupiter-engine:5.9.0'
}

application {
    mainClass = 'Main'
}

test {
    useJUnitPlatform()
}

jar {
    manifest {
        attributes 'Main-Class': 'Main'
    }
}
`,
    "settings.gradle": `rootProject.name = '${slug}'\n`,
    "README.md": `# ${name}

## 개요
Java와 Gradle로 만든 프로젝트입니다.

## 요구 사항
- JDK 11 이상
- Gradle 7.0 이상 (또는 Gradle Wrapper)

## 빌드와 실행
\`\`\`bash
# Unix
./gradlew build
./gradlew run
./gradlew test

# Windows
gradlew.bat build
gradlew.bat run
gradlew.bat test
\`\`\`

JAR 실행:
\`\`\`bash
java -jar build/libs/${slug}-1.0.0.jar
\`\`\`

## 디버깅
에디터에 Java 확장 팩을 설치하고 F5를 누르면 디버깅을 시작합니다.

## 프로젝트 구조
\`\`\`
${name}/
├── build.gradle
├── settings.gradle
└── src/main/java/Main.java
\`\`\`

## 의존성 추가
build.gradle의 dependencies 블록에 추가합니다.

## 자주 쓰는 Gradle 작업
- \`gradle build\`: 빌드
- \`gradle run\`: 실행
- \`gradle test\`: 테스트
- \`gradle clean\`: 빌드 결과 삭제

## gradle.properties 예시
\`\`\`
org.gradle.jvmargs=-Xmx1g
\`\`\`

## JAR 만들기
\`gradle jar\`를 실행하면 build/libs에 JAR 파일이 만들어집니다.
`,
    ".vscode/launch.json": json({
      version: "0.2.0",
      configurations: [
        { type: "java", name: "Main 클래스 실행", request: "launch", mainClass: "Main", projectName: slug },
        { type: "java", name: "현재 파일 실행", request: "launch", mainClass: CURRENT_FILE },
        {
          type: "java",
          name: "Gradle로 실행",
          request: "launch",
          mainClass: "Main",
          projectName: slug,
          preLaunchTask: "gradle: build",
        },
        {
          type: "java",
          name: "디버그 모드로 실행",
          request: "launch",
          mainClass: "Main",
          projectName: slug,
          vmArgs: "-ea",
        },
      ],
    }),
  };
}

/**
 * Holds no project name, so the C and C++ templates share one text. WS puts the editor's variable
 * in literally, and four backslashes here become two in the file, which JSON reads as one. Two
 * values depend on C_TASKS: preLaunchTask must equal the label of its compile task, and program
 * must equal the path after "-o". The switched-off block starts with a comma, so removing its
 * comment marks continues the list correctly. Every active setting needs a Korean // comment on
 * the line directly above it, which the template tests check.
 */
const C_LAUNCH = `{
  // 디버그 설정 파일의 형식 버전
  "version": "0.2.0",
  // F5로 실행할 디버그 설정 목록
  "configurations": [
    {
      // 디버그 설정의 이름
      "name": "C 프로그램 디버그 및 실행",
      // C/C++ 확장의 디버거
      "type": "cppdbg",
      // 프로그램을 새로 시작하여 디버그
      "request": "launch",
      // 실행할 프로그램
      "program": "${WS}\\\\skeleton.exe",
      // 프로그램에 넘길 명령줄 인수
      "args": [],
      // 시작할 때 멈추지 않음
      "stopAtEntry": false,
      // 프로그램을 실행할 작업 폴더
      "cwd": "${WS}",
      // 프로그램에 더할 환경 변수
      "environment": [],
      // 에디터 안의 터미널 사용
      "externalConsole": false,
      // 사용할 디버거의 종류
      "MIMode": "gdb",
      // gdb를 찾지 못하면 전체 경로를 적으세요
      "miDebuggerPath": "gdb",
      // 디버그를 시작할 때 gdb에 보낼 명령
      "setupCommands": [
        {
          // 명령의 설명
          "description": "gdb 자동 서식 지정 사용",
          // 변수 값을 보기 좋게 보여 주는 gdb 명령
          "text": "-enable-pretty-printing",
          // 명령이 실패해도 디버그를 계속함
          "ignoreFailures": true
        }
      ],
      // 실행 전에 컴파일
      "preLaunchTask": "C 파일 컴파일"
    }
    /*
    ,{
      "name": "현재 파일 디버그",
      "type": "cppdbg",
      "request": "launch",
      "program": "${WS}\\\\current.exe"
    },
    {
      "name": "외부 콘솔에서 실행",
      "type": "cppdbg",
      "request": "launch",
      "program": "${WS}\\\\skeleton.exe",
      "externalConsole": true
    }
    */
  ]
}
`;

/**
 * The compile task that F5 runs first through preLaunchTask; renaming its label or its output
 * without changing C_LAUNCH breaks that link. Since isDefault is true in the build group, the
 * editor's build shortcut runs it as well. As in C_LAUNCH, the leading comma belongs to the
 * switched-off block, so that the active list stays valid without it.
 */
const C_TASKS = `{
  // 빌드 작업 설정 파일입니다.
  "version": "2.0.0",
  "tasks": [
    {
      "type": "cppbuild",
      "label": "C 파일 컴파일",
      "command": "gcc",
      // 컴파일할 소스 목록과 출력 파일 이름을 프로젝트에 맞게 고치세요
      "args": [
        "-g",
        "start.c",
        "app.c",
        "myprint.c",
        "control.c",
        // 추가 옵션 예: "-Wall", "-Wextra", "-std=c11", "-O2"
        "-o",
        "${WS}\\\\skeleton.exe"
      ],
      "options": {
        "cwd": "${WS}"
      },
      "problemMatcher": ["$gcc"],
      "group": {
        "kind": "build",
        "isDefault": true
      },
      "detail": "GCC 컴파일러를 사용하여 C 파일들을 컴파일합니다"
    }
    /*
    ,{
      "type": "shell",
      "label": "실행",
      "command": "${WS}\\\\skeleton.exe"
    }
    */
  ]
}
`;

/**
 * One text for both languages; the title takes the project name and two sentences take the
 * language. It repeats names from the settings files, such as skeleton.exe, miDebuggerPath and the
 * list of sources, so a change in C_LAUNCH or C_TASKS has to be made here too.
 */
function cReadme(name: string, language: "C" | "C++"): string {
  // Backticks are escaped because they would end the template literal, and a doubled backslash
  // comes out as a single one in the README.
  return `# ${name}

${language} 프로젝트에 오신 것을 환영합니다!

## 개요
Windows에서 ${language} 프로그램을 만들고 디버깅하는 프로젝트입니다.

## 요구 사항
- 에디터와 C/C++ 확장
- GCC 컴파일러

## GCC와 GDB 설치
### MSYS2
1. MSYS2를 설치하고 UCRT64 셸을 엽니다.
2. \`pacman -S mingw-w64-ucrt-x86_64-gcc mingw-w64-ucrt-x86_64-gdb\`
3. MSYS2 설치 폴더 아래 \`ucrt64\\bin\`을 PATH에 추가합니다.

### MinGW-w64
MinGW-w64를 설치하고 bin 폴더를 PATH에 추가합니다.

### 확인
\`\`\`
gcc --version
gdb --version
\`\`\`

## 에디터 설정
- 폴더에 .vscode/tasks.json과 launch.json이 있습니다.
- 예제 소스 start.c, app.c, myprint.c, control.c를 컴파일합니다.
- tasks.json의 소스 목록과 출력 이름 skeleton.exe를 프로젝트에 맞게 고치세요.

## 빌드와 실행
- F5: 빌드 후 디버그 실행
- Ctrl+Shift+B: 빌드

## 디버깅 단축키
- F10: 한 줄 실행
- F11: 함수 안으로
- Shift+F11: 함수 밖으로

## 문제 해결
- gcc나 gdb를 찾을 수 없음: PATH를 확인하고 launch.json의 miDebuggerPath에 gdb의 전체 경로를 적으세요.
- 빌드는 되지만 실행되지 않음: 출력 파일 이름과 program 경로가 같은지 확인하세요.
- 한글이 깨짐: 터미널 프로필에서 코드 페이지 65001(chcp 65001)을 사용하세요.
- 여러 소스 파일: tasks.json의 args에 모두 적으세요.

## 단축키와 추천 확장
- C/C++ 확장, Code Runner

## 참고 링크
- https://gcc.gnu.org/
- https://www.msys2.org/
`;
}

/**
 * Builds the C project; createCppProject also takes its shared files from here, so a change to the
 * settings or to header/.gitkeep reaches both languages.
 */
export function createCProject(projectName: string): FileContentMap {
  const name = templateName(projectName);
  // In the source text, a doubled backslash before n writes the two characters of C's own escape.
  // A single one would put a real line break inside the string literal, which C does not accept.
  // The map can list files but no empty folders, so header/ comes into being through its .gitkeep.
  return {
    "source/main.c": `#include <stdio.h>

int main(void) {
    printf("Hello, C world!\\n");
    printf("프로젝트: ${name}\\n");
    printf("C 프로젝트가 성공적으로 실행되었습니다.\\n");
    return 0;
}
`,
    "header/.gitkeep":
      "# Header files will be placed in this folder.\n# This file exists to keep the folder.\n",
    "README.md": cReadme(name, "C"),
    ".vscode/launch.json": C_LAUNCH,
    ".vscode/tasks.json": C_TASKS,
  };
}

/**
 * Builds the C++ project from its own source and README plus the files it shares with C.
 */
export function createCppProject(projectName: string): FileContentMap {
  const name = templateName(projectName);
  // Gets the full project name, since createCProject cuts it down itself. Three entries are copied
  // from the result by key and its main.c and README are left behind, so a file added to the C
  // template appears here only if it is listed below as well.
  const c = createCProject(projectName);
  return {
    "source/main.cpp": `#include <iostream>

int main() {
    std::cout << "Hello, C++ world!" << std::endl;
    std::cout << "프로젝트: ${name}" << std::endl;
    std::cout << "C++ 프로젝트가 성공적으로 실행되었습니다." << std::endl;
    return 0;
}
`,
    "header/.gitkeep": c["header/.gitkeep"],
    "README.md": cReadme(name, "C++"),
    ".vscode/launch.json": c[".vscode/launch.json"],
    ".vscode/tasks.json": c[".vscode/tasks.json"],
  };
}

/**
 * Builds the Node.js project. The entry file index.js is named again in package.json's main and
 * scripts, in the launch settings, in the README and in MAIN_FILES, so renaming it means changing
 * all of these.
 */
export function createNodeJSProject(projectName: string): FileContentMap {
  const name = templateName(projectName);
  // npm does not accept capitals in a new package name, so package.json gets the slug:
  // "team/My_App" is cut to "My_App" and becomes "my-app". The description, the README and the
  // greeting keep the readable name.
  const slug = slugOf(name);
  // The test script exits with 1, so npm test reports a failure until a real command replaces it.
  // The launch entry for npm runs the start script, so it follows any change made to that script.
  return {
    "index.js": `// ${name}: 프로젝트의 시작 파일입니다.
console.log("Hello, Node.js world!");
console.log("프로젝트명: ${name}");

// 웹 서버 예제:
// const http = require("http");
// const port = process.env.PORT || 3000;
// http
//   .createServer((req, res) => {
//     res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" });
//     res.end("안녕하세요, ${name}!");
//   })
//   .listen(port);
`,
    "package.json": json({
      name: slug,
      version: "1.0.0",
      description: `${name} Node.js 프로젝트`,
      main: "index.js",
      scripts: {
        start: "node index.js",
        dev: "node --inspect index.js",
        test: 'echo "Error: no test specified" && exit 1',
      },
      keywords: [],
      author: "",
      dependencies: {},
      devDependencies: {},
    }),
    "README.md": `# ${name}

## 요구 사항
- Node.js 14 이상
- npm 또는 yarn

## 설치
\`\`\`bash
npm install
\`\`\`

## 실행
\`\`\`bash
npm start
npm run dev   # 디버그 모드
\`\`\`

## 디버깅
F5를 누르면 디버깅을 시작합니다.

## 프로젝트 구조
\`\`\`
${name}/
├── index.js
└── package.json
\`\`\`

## 의존성 추가
\`npm install <패키지>\`

## 코드 스타일
일관된 들여쓰기와 세미콜론을 사용하세요.

## 환경 변수
.env 파일 예시:
\`\`\`
PORT=3000
NODE_ENV=development
\`\`\`
`,
    ".vscode/launch.json": json({
      version: "0.2.0",
      configurations: [
        {
          type: "node",
          request: "launch",
          name: "프로그램 시작",
          skipFiles: ["<node_internals>/**"],
          program: `${WS}/index.js`,
          console: "integratedTerminal",
        },
        {
          type: "node",
          request: "launch",
          name: "현재 파일 실행",
          skipFiles: ["<node_internals>/**"],
          program: CURRENT_FILE,
          console: "integratedTerminal",
        },
        {
          type: "node",
          request: "launch",
          name: "npm start로 시작",
          skipFiles: ["<node_internals>/**"],
          runtimeExecutable: "npm",
          runtimeArgs: ["run-script", "start"],
          console: "integratedTerminal",
        },
      ],
    }),
  };
}

/**
 * Builds the Python project. No slug is needed, because the name goes only into text: the
 * docstring, a printed line and the README.
 */
export function createPythonProject(projectName: string): FileContentMap {
  const name = templateName(projectName);
  // Builds one launch entry from its label and the settings that differ. The extra settings are
  // spread after name, type and request and could replace those, but console comes last and stays
  // the integrated terminal whatever they hold. This order is also the order of the keys in the
  // written file.
  const debug = (label: string, extra: Record<string, unknown>) => ({
    name: label,
    type: "debugpy",
    request: "launch",
    ...extra,
    console: "integratedTerminal",
  });
  // The launch entries reach main.py in two ways, by path and as the module "main", which is the
  // file name without its extension. Renaming the file means changing both forms, the README and
  // MAIN_FILES. The last entry sets justMyCode to false, so that the debugger also steps into
  // library code.
  return {
    "main.py": `"""${name}: Python 프로젝트의 시작 파일입니다."""


def main():
    print("Hello, Python world!")
    print("프로젝트명: ${name}")
    print("Python 프로젝트가 성공적으로 실행되었습니다.")


if __name__ == "__main__":
    main()
`,
    "requirements.txt": `# 프로젝트에 필요한 패키지 목록입니다.
# 설치: pip install -r requirements.txt
# requests==2.31.0
# numpy==1.26.0
# pandas==2.1.0
`,
    "README.md": `# ${name}

## 요구 사항
- Python 3.8 이상
- pip

## 가상 환경
\`\`\`bash
# Windows
python -m venv venv
venv\\Scripts\\activate

# Unix
python3 -m venv venv
source venv/bin/activate
\`\`\`

## 패키지 설치
\`\`\`bash
pip install -r requirements.txt
\`\`\`

## 실행
\`\`\`bash
python main.py
\`\`\`

## 디버깅
- 에디터의 Python 확장을 설치하고 F5를 누르세요.
- 명령줄: \`python -v main.py\` (자세한 출력), \`python -m pdb main.py\` (pdb 디버거)

## 프로젝트 구조
\`\`\`
${name}/
├── main.py
└── requirements.txt
\`\`\`

## 패키지 추가
requirements.txt에 적고 다시 설치하세요.
`,
    ".vscode/launch.json": json({
      version: "0.2.0",
      configurations: [
        debug("Python: 현재 파일", { program: CURRENT_FILE, justMyCode: true }),
        debug("Python: main.py 실행", { program: `${WS}/main.py`, justMyCode: true }),
        debug("Python: 모듈 실행", { module: "main", justMyCode: true }),
        debug("Python: 외부 라이브러리 포함 디버깅", { program: `${WS}/main.py`, justMyCode: false }),
      ],
    }),
  };
}

/**
 * Shared by schema.sql and the first migration, so that both create the same table; IF NOT EXISTS
 * lets one run after the other. It has to come before POSTS_TABLE, whose foreign key refers to it.
 * The default fills updated_at on insert alone, which is why the updates in queries.sql set it
 * themselves.
 */
const USERS_TABLE = `CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username VARCHAR(50) NOT NULL UNIQUE,
    email VARCHAR(100) NOT NULL UNIQUE,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
);`;

/**
 * Every post needs a user. Where the database enforces foreign keys, an unknown user_id is
 * refused, and deleting a user also deletes that user's posts through ON DELETE CASCADE.
 */
const POSTS_TABLE = `CREATE TABLE IF NOT EXISTS posts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    title VARCHAR(200) NOT NULL,
    content TEXT,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE
);`;

/**
 * Builds the SQL project. The default for now is evaluated on each call, so a project gets the day
 * it was made; a caller can pass a fixed moment to get a repeatable result.
 */
export function createSQLProject(projectName: string, now: Date = new Date()): FileContentMap {
  const name = templateName(projectName);
  // The ISO form is in UTC and its first ten characters are the date, so the result does not
  // depend on the machine's time zone: 23:30 on March 5 at -05:00 is 04:30 UTC on March 6 and
  // gives March 6. An invalid date makes toISOString throw.
  const day = now.toISOString().slice(0, 10);
  // The seed posts refer to users 1, 2 and 3, the ids that three inserts get in a new table, so
  // the users must be inserted first and their order decides who wrote what. Running seed.sql
  // twice violates UNIQUE on username. In queries.sql, the factor 1.0 avoids whole-number
  // division: with the seed's 5 posts and 3 users, the average is about 1.67, not 1. COUNT(p.id)
  // skips nulls, so a user without posts counts 0.
  return {
    "schema.sql": `-- ${name} 데이터베이스 스키마

${USERS_TABLE}

${POSTS_TABLE}

CREATE INDEX IF NOT EXISTS idx_users_username ON users(username);
CREATE INDEX IF NOT EXISTS idx_posts_user_id ON posts(user_id);
CREATE INDEX IF NOT EXISTS idx_posts_created_at ON posts(created_at DESC);
`,
    "queries.sql": `-- ${name} 예제 쿼리

-- 1. 조회
-- 모든 사용자 (최신순)
SELECT * FROM users ORDER BY created_at DESC;
-- 한 사용자의 게시글과 작성자 이름
SELECT p.*, u.username FROM posts p JOIN users u ON p.user_id = u.id WHERE u.id = 1;
-- 최근 게시글 10개
SELECT * FROM posts ORDER BY created_at DESC LIMIT 10;

-- 2. 삽입
INSERT INTO users (username, email) VALUES ('newuser', 'newuser@example.com');
INSERT INTO posts (user_id, title, content) VALUES (1, '새 글', '내용');

-- 3. 수정
UPDATE users SET email = 'changed@example.com', updated_at = CURRENT_TIMESTAMP WHERE id = 1;
UPDATE posts SET title = '수정된 제목', updated_at = CURRENT_TIMESTAMP WHERE id = 1;

-- 4. 삭제
DELETE FROM posts WHERE id = 1;
DELETE FROM posts WHERE user_id = 1;

-- 5. 집계
SELECT u.username, COUNT(p.id) AS post_count FROM users u LEFT JOIN posts p ON u.id = p.user_id GROUP BY u.id;
SELECT
    (SELECT COUNT(*) FROM users) AS user_count,
    (SELECT COUNT(*) FROM posts) AS post_count,
    (SELECT COUNT(*) FROM posts) * 1.0 / (SELECT COUNT(*) FROM users) AS posts_per_user;
`,
    "seed.sql": `-- ${name} 예제 데이터

INSERT INTO users (username, email) VALUES
    ('admin', 'admin@example.com'),
    ('user1', 'user1@example.com'),
    ('user2', 'user2@example.com');

INSERT INTO posts (user_id, title, content) VALUES
    (1, '첫 번째 게시글', '관리자가 쓴 첫 번째 글입니다.'),
    (1, '공지사항', '프로젝트에 오신 것을 환영합니다.'),
    (2, '안녕하세요', 'user1의 첫 글입니다.'),
    (2, '질문 있습니다', 'SQL 공부는 어떻게 하나요?'),
    (3, '반갑습니다', 'user2의 첫 글입니다.');
`,
    "migrations/001_initial.sql": `-- Migration: 001_initial
-- 설명: 초기 테이블 생성
-- Created: ${day}

${USERS_TABLE}

${POSTS_TABLE}

CREATE INDEX IF NOT EXISTS idx_users_username ON users(username);
CREATE INDEX IF NOT EXISTS idx_posts_user_id ON posts(user_id);
`,
    "README.md": `# ${name}

## 개요
SQL 데이터베이스 프로젝트입니다.

## 주요 테이블
- users: 사용자
- posts: 게시글

\`\`\`
users 1 ──── N posts
\`\`\`

## 요구 사항
- MySQL 또는 MariaDB
- PostgreSQL
- Microsoft SQL Server

## 데이터베이스 초기화
\`\`\`bash
# MySQL
mysql -u root -p -e "CREATE DATABASE ${name};"
mysql -u root -p ${name} < schema.sql
mysql -u root -p ${name} < seed.sql

# PostgreSQL
createdb ${name}
psql -d ${name} -f schema.sql
psql -d ${name} -f seed.sql
\`\`\`

## 프로젝트 구조
\`\`\`
${name}/
├── schema.sql
├── queries.sql
├── seed.sql
└── migrations/001_initial.sql
\`\`\`

## 예제 쿼리
queries.sql을 참고하세요.

## 마이그레이션
이름 규칙: XXX_description.sql

예: 002_add_comments.sql
\`\`\`sql
CREATE TABLE comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    content TEXT NOT NULL
);
\`\`\`

적용:
\`\`\`bash
sqlite3 ${name}.db < migrations/002_add_comments.sql
mysql -u root -p ${name} < migrations/002_add_comments.sql
psql -d ${name} -f migrations/002_add_comments.sql
\`\`\`
`,
  };
}

/**
 * Keys must be in lower case, because templateFiles lowers the key before looking it up; an entry
 * with a capital would not be found. Several keys may lead to one function, as "c++" and "cpp" do.
 * Each key here has a partner in MAIN_FILES, and a new language has to be added to both.
 */
const TEMPLATES: Record<string, (name: string) => FileContentMap> = {
  java: createJavaProject,
  c: createCProject,
  cpp: createCppProject,
  "c++": createCppProject,
  nodejs: createNodeJSProject,
  node: createNodeJSProject,
  python: createPythonProject,
  py: createPythonProject,
  // Passes the name alone, so the date parameter keeps its default of the current time.
  sql: (name) => createSQLProject(name),
};

/** The template's files for a language key (compared in lower case); none for "empty" or an unknown key. */
export function templateFiles(projectName: string, languageKey: string): FileContentMap {
  // Case is all that is evened out: "PY" finds "py", but a key with a space around it counts as
  // unknown.
  const key = languageKey.toLowerCase();
  // The own-property check matters because a plain object inherits names such as "constructor"; a
  // bare lookup with that key would find a function and call it. The empty result is a new object
  // each time, so a caller may add files to it without affecting others.
  return Object.hasOwn(TEMPLATES, key) ? TEMPLATES[key](projectName) : {};
}

/**
 * Each value must match, character for character, a path that the same key's template creates,
 * such as "source/main.cpp" for both "cpp" and "c++". Moving a main file in a template means
 * changing it here too.
 */
const MAIN_FILES: Record<string, string> = {
  java: "src/main/java/Main.java",
  c: "source/main.c",
  cpp: "source/main.cpp",
  "c++": "source/main.cpp",
  nodejs: "index.js",
  node: "index.js",
  python: "main.py",
  py: "main.py",
  sql: "schema.sql",
};

/**
 * Gives the path of a language's main file without building the template, or undefined for a key
 * that has none, such as "ruby" or "empty", so callers have to handle a project with no main file.
 */
export function getMainFileForLanguage(languageKey: string): string | undefined {
  // Lowered just as in templateFiles, so one key gets matching answers from both: "C++" becomes
  // "c++" and gives "source/main.cpp".
  const key = languageKey.toLowerCase();
  // As above, inherited names are shut out; otherwise "constructor" would return a function where
  // a path is expected.
  return Object.hasOwn(MAIN_FILES, key) ? MAIN_FILES[key] : undefined;
}
